// The repository's own lint rules: where a module may import from, in what order, no import
// cycles, one way to name a .vue file, and endpoint paths (the console's too) spelled only where they are declared.
import path from 'node:path'
import { buildGraph, isTooling, resolveFile, shortestPath, unitsOf } from './import-graph.js'

const repository = path.resolve(import.meta.dirname, '..')
// the fixtures of the rules' own test stand in for the repository
const rootOf = (context) => context.settings?.quorva?.root ?? repository

/** The top folder of a file in the client's layers ("App.ts" is its own), or null outside them. */
function layerOf(root, file) {
  const rel = path.relative(root, file).split(path.sep).join('/')
  if (rel.startsWith('..')) return null
  if (rel === 'App.ts') return 'app'
  if (rel.startsWith('platform/testing/')) return 'platform-testing'
  const top = rel.split('/')[0]
  return LAYERS[top] ? top : null
}

/** Each layer and the layers it may import from (itself included). */
const LAYERS = {
  platform: ['platform'],
  'platform-testing': ['platform-testing', 'platform', 'common'],
  common: ['common', 'platform'],
  config: ['config'],
  framework: ['framework', 'common', 'config', 'platform'],
  mixins: ['mixins', 'framework', 'common', 'config'],
  plugins: ['plugins', 'common', 'config', 'platform'],
  components: ['components', 'mixins', 'framework', 'common', 'config'],
  pages: ['pages', 'components', 'mixins', 'plugins', 'framework', 'common', 'config'],
  app: ['app', 'plugins', 'framework', 'common', 'config', 'platform'],
  web: ['web', 'pages', 'components', 'mixins', 'plugins', 'app', 'framework', 'common', 'config', 'platform', 'platform-testing'],
}

/** The order import groups come in: packages first, then the layers from the bottom up, then the file's own folder. */
const ORDER = ['package', 'platform', 'platform-testing', 'common', 'config', 'framework', 'mixins', 'plugins', 'components', 'app', 'web', 'pages', 'local']

const isTestFile = (root, file) => /\.test\.ts$/.test(file) || /(^|[\\/])(fixtures|tests)[\\/]/.test(path.relative(root, file))

/** The group an import belongs to, for the order rule. */
function groupOf(root, from, specifier) {
  if (!specifier.startsWith('.')) return 'package'
  const target = path.resolve(path.dirname(from), specifier)
  if (path.dirname(target) === path.dirname(from) || specifier.startsWith('./')) return 'local'
  return layerOf(root, target) ?? 'local'
}

const layers = {
  meta: { type: 'problem', docs: { description: 'A layer imports only from the layers under it.' }, schema: [], messages: { layer: '{{from}}/ may not import from {{to}}/: it sits above it.' } },
  create(context) {
    const root = rootOf(context)
    const file = context.filename
    const from = layerOf(root, file)
    if (!from || isTestFile(root, file)) return {}
    const check = (node) => {
      if (!node.source || typeof node.source.value !== 'string' || !node.source.value.startsWith('.')) return
      const to = layerOf(root, path.resolve(path.dirname(file), node.source.value))
      if (to && !LAYERS[from].includes(to)) context.report({ node: node.source, messageId: 'layer', data: { from, to } })
    }
    return { ImportDeclaration: check, ExportNamedDeclaration: check, ExportAllDeclaration: check, ImportExpression: check }
  },
}

const pageGroups = {
  meta: { type: 'problem', docs: { description: 'A route group under pages/ does not import another group.' }, schema: [], messages: { group: 'pages/{{from}} may not import from pages/{{to}}: move the shared part to mixins/ or components/.' } },
  create(context) {
    const root = rootOf(context)
    const group = (file) => {
      const rel = path.relative(path.join(root, 'pages'), file).split(path.sep)
      return rel.length > 1 && rel[0] !== '..' ? rel[0] : null
    }
    const from = group(context.filename)
    // a test may cover screens of several groups that share a behaviour
    if (!from || isTestFile(root, context.filename)) return {}
    const check = (node) => {
      if (!node.source || typeof node.source.value !== 'string' || !node.source.value.startsWith('.')) return
      const to = group(path.resolve(path.dirname(context.filename), node.source.value))
      if (to && to !== from) context.report({ node: node.source, messageId: 'group', data: { from, to } })
    }
    return { ImportDeclaration: check, ExportNamedDeclaration: check, ExportAllDeclaration: check, ImportExpression: check }
  },
}

// One graph of the repository (or of the fixtures standing in for it) per lint run.
const graphs = new Map()
function graphOf(root) {
  let graph = graphs.get(root)
  if (!graph) graphs.set(root, (graph = buildGraph(root)))
  return graph
}

const importNodes = (check) => ({ ImportDeclaration: check, ExportNamedDeclaration: check, ExportAllDeclaration: check, ImportExpression: check, TSImportType: check })
const relativeSource = (node) => {
  const source = node.type === 'TSImportType' ? node.argument?.literal ?? node.argument : node.source
  return source && typeof source.value === 'string' && source.value.startsWith('.') ? source : null
}

const noCycle = {
  meta: { type: 'problem', docs: { description: 'No module imports itself through others, type-only and dynamic imports included.' }, schema: [], messages: { cycle: 'Import cycle: {{chain}}.' } },
  create(context) {
    const root = rootOf(context)
    const file = context.filename
    const graph = graphOf(root)
    const circle = graph.circleOf(file)
    if (!circle) return {}
    return importNodes((node) => {
      const source = relativeSource(node)
      const target = source && resolveFile(file, source.value)
      if (!target || !circle.includes(target)) return
      const way = shortestPath(target, file, (at) => graph.edgesOf(at).filter((next) => circle.includes(next)))
      if (way) context.report({ node: source, messageId: 'cycle', data: { chain: [file, ...way].map(graph.rel).join(' → ') } })
    })
  },
}

const noFolderCycle = {
  meta: {
    type: 'problem',
    docs: { description: 'No folder imports one that imports it back (tests and benches aside).' },
    schema: [],
    messages: { folders: '{{from}}/ imports {{to}}/, which imports it back ({{way}}): move what both need to a folder under them.' },
  },
  create(context) {
    const root = rootOf(context)
    const file = context.filename
    const graph = graphOf(root)
    const from = graph.rel(file)
    if (from.startsWith('..') || isTooling(from)) return {}
    return importNodes((node) => {
      const source = relativeSource(node)
      const target = source && resolveFile(file, source.value)
      if (!target || isTooling(graph.rel(target))) return
      const units = unitsOf(from, graph.rel(target))
      const way = units && graph.wayBack(units.parent, units.from, units.to)
      if (way) context.report({ node: source, messageId: 'folders', data: { from: units.from, to: units.to, way: way.join(', ') } })
    })
  },
}

/**
 * The server's layers, each with the layers it may import from (itself included). `base` is the
 * server's own files that any layer uses (settings, money, business days, logging); `app` wires
 * the service together. The console's services and repos (admin/services, admin/repos) are held
 * like the server's own; the rest of the console (its route edge) and the command line (ops/) keep
 * rules of their own, and no layer below them may import them.
 */
const SERVER_LAYERS = {
  base: ['base'],
  db: ['db', 'base'],
  repos: ['repos', 'db', 'base'],
  services: ['services', 'repos', 'db', 'base'],
  jobs: ['jobs', 'services', 'repos', 'db', 'base'],
  'admin/repos': ['admin/repos', 'repos', 'db', 'base'],
  'admin/services': ['admin/services', 'admin/repos', 'services', 'repos', 'db', 'base'],
  // the query-plan capture reads the console's lists too
  seed: ['seed', 'admin/services', 'admin/repos', 'services', 'repos', 'db', 'base'],
  metrics: ['metrics', 'jobs', 'services', 'repos', 'db', 'base'],
  http: ['http', 'services', 'repos', 'db', 'base'],
  routes: ['routes', 'http', 'services', 'repos', 'db', 'base'],
  plugins: ['plugins', 'http', 'metrics', 'seed', 'jobs', 'services', 'repos', 'db', 'base'],
}
const SERVER_APP = new Set(['app.ts', 'main.ts', 'lifecycle.ts'])
// Below the route edge nothing knows HTTP: a refusal is a domain error the edge answers.
const NO_HTTP = new Set(['db', 'repos', 'services', 'jobs', 'seed', 'admin/repos', 'admin/services'])
// Besides common/: a shortcut's target is checked against the app's own routes, resolved as the app resolves them.
const OUTSIDE = { 'admin/services': ['config', 'framework/address.ts'] }
const HTTP_PACKAGE = /^(fastify|fastify-plugin|@fastify\/.*|light-my-request)$/

/** The server layer of a file: its folder under server/, a root file's kind, or null outside the server. */
function serverLayerOf(root, file) {
  const rel = path.relative(path.join(root, 'server'), file).split(path.sep).join('/')
  if (rel.startsWith('..')) return null
  const parts = rel.split('/')
  if (parts.length === 1) return SERVER_APP.has(parts[0]) ? 'app' : 'base'
  if (parts[0] === 'admin' && parts.length > 2 && (parts[1] === 'services' || parts[1] === 'repos')) return `admin/${parts[1]}`
  return parts[0]
}

const serverLayers = {
  meta: {
    type: 'problem',
    docs: { description: 'A server layer imports only the layers under it; below the route edge nothing imports HTTP.' },
    schema: [],
    messages: {
      layer: 'server/{{from}} may not import from server/{{to}}: it sits above it.',
      outside: 'server/{{from}} may import from outside the server only common/.',
      http: 'server/{{from}} sits below the route edge and knows no HTTP ({{name}}): take plain values from the route, and throw a domain error (services/errors) for it to answer.',
    },
  },
  create(context) {
    const root = rootOf(context)
    const file = context.filename
    const from = serverLayerOf(root, file)
    if (!from || !SERVER_LAYERS[from] || /\.test\.ts$/.test(file)) return {}
    return importNodes((node) => {
      const source = node.type === 'TSImportType' ? node.argument?.literal ?? node.argument : node.source
      if (!source || typeof source.value !== 'string') return
      if (!source.value.startsWith('.')) {
        if (NO_HTTP.has(from) && HTTP_PACKAGE.test(source.value)) context.report({ node: source, messageId: 'http', data: { from, name: source.value } })
        return
      }
      const target = path.resolve(path.dirname(file), source.value)
      const to = serverLayerOf(root, target)
      if (to === null) {
        const within = (place) => !path.relative(path.join(root, place.replace(/\.ts$/, '')), target).startsWith('..')
        if (!['common', ...(OUTSIDE[from] ?? [])].some(within)) context.report({ node: source, messageId: 'outside', data: { from } })
      } else if (!SERVER_LAYERS[from].includes(to)) context.report({ node: source, messageId: 'layer', data: { from, to } })
    })
  },
}

const importOrder = {
  meta: {
    type: 'layout',
    docs: { description: 'Imports come grouped by layer: packages, then the layers from the bottom up, then the own folder.' },
    fixable: 'code',
    schema: [],
    messages: { order: 'Import of {{group}} after {{after}}: packages first, then {{layers}}, then the own folder.' },
  },
  create(context) {
    return {
      Program(program) {
        const rank = (node) => ORDER.indexOf(groupOf(rootOf(context), context.filename, String(node.source.value)))
        const source = context.sourceCode
        // A bare side-effect import (a style sheet, a setting that must run first) stays where it is
        // and parts the imports around it: each run between two of them is in order by itself.
        const runs = [[]]
        for (const node of program.body) {
          if (node.type !== 'ImportDeclaration') continue
          if (node.specifiers.length === 0) runs.push([])
          else runs[runs.length - 1].push(node)
        }
        for (const run of runs) {
          let highest = -1
          const first = run.find((node) => {
            if (rank(node) < highest) return true
            highest = rank(node)
            return false
          })
          if (!first) continue
          const before = run.slice(0, run.indexOf(first))
          const start = run[0].range[0]
          const end = run[run.length - 1].range[1]
          const between = program.body.some((node) => !run.includes(node) && node.range[0] > start && node.range[1] < end)
          const comments = source.getAllComments().some((comment) => comment.range[0] > start && comment.range[1] < end)
          context.report({
            node: first,
            messageId: 'order',
            data: { group: ORDER[rank(first)], after: ORDER[Math.max(...before.map(rank))], layers: ORDER.slice(1, -1).join(', ') },
            // only a run of imports alone, without comments among them, is put in order
            fix: between || comments ? null : (fixer) => {
              const sorted = [...run].sort((x, y) => rank(x) - rank(y))
              return fixer.replaceTextRange([start, end], sorted.map((node) => source.getText(node)).join('\n'))
            },
          })
        }
      },
    }
  },
}

// An endpoint's path, not the bare "/api/" mount a host routes by; the console's under "/admin/api/".
const API_PATH = /^\/api\/\S/
const ADMIN_PATH = /^\/admin\/api\/\S/
const apiPaths = {
  meta: {
    type: 'problem',
    docs: { description: 'Client code names an endpoint by its declaration in common/api/ (the console: common/api/admin/), never by its path.' },
    schema: [],
    messages: {
      path: '"{{text}}": call the endpoint through its declaration in common/api/ (call() with it), not its path.',
      adminPath: '"{{text}}": call the console endpoint through its declaration in common/api/admin/ (call() with it), not its path.',
    },
  },
  create(context) {
    const root = rootOf(context)
    const file = context.filename
    const rel = path.relative(root, file).split(path.sep).join('/')
    const inConsole = rel.startsWith('admin/')
    // the declarations spell the paths; tests pin the wire in their doubles
    if ((!layerOf(root, file) && !inConsole) || rel.startsWith('common/api/') || isTestFile(root, file)) return {}
    const pattern = inConsole ? ADMIN_PATH : API_PATH
    const mount = inConsole ? '/admin/api/' : '/api/'
    const report = (node, text) => context.report({ node, messageId: inConsole ? 'adminPath' : 'path', data: { text } })
    return {
      Literal(node) {
        if (typeof node.value === 'string' && pattern.test(node.value)) report(node, node.value)
      },
      // a template that goes on after the mount builds a path, whatever it puts in
      TemplateLiteral(node) {
        const head = node.quasis[0]?.value.cooked ?? ''
        if (pattern.test(head) || (head === mount && node.quasis.length > 1)) report(node, context.sourceCode.getText(node).slice(1, -1))
      },
    }
  },
}

const KEBAB = /^[a-z0-9]+(?:-[a-z0-9]+)*\.vue$/
const vueFileName = {
  meta: { type: 'suggestion', docs: { description: '.vue files are named in kebab case.' }, schema: [], messages: { name: '{{name}}: name .vue files in kebab case (small letters, digits and "-").' } },
  create(context) {
    return {
      Program(node) {
        const name = path.basename(context.filename)
        if (name.endsWith('.vue') && !KEBAB.test(name)) context.report({ node, messageId: 'name', data: { name } })
      },
    }
  },
}

export default {
  meta: { name: 'quorva' },
  rules: { layers, 'page-groups': pageGroups, 'no-cycle': noCycle, 'no-folder-cycle': noFolderCycle, 'server-layers': serverLayers, 'import-order': importOrder, 'vue-file-name': vueFileName, 'api-paths': apiPaths },
}
