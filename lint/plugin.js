// The repository's own lint rules: where a module may import from, in what order, no import
// cycles, one way to name a .vue file, and endpoint paths (the console's too) spelled only where they are declared.
import fs from 'node:fs'
import path from 'node:path'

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
  components: ['components', 'mixins', 'framework', 'common', 'config', 'web'],
  pages: ['pages', 'components', 'mixins', 'plugins', 'framework', 'common', 'config', 'web'],
  app: ['app', 'plugins', 'framework', 'common', 'config', 'platform'],
  web: ['web', 'pages', 'components', 'mixins', 'plugins', 'app', 'framework', 'common', 'config', 'platform', 'platform-testing'],
}

/** The order import groups come in: packages first, then the layers from the bottom up, then the file's own folder. */
const ORDER = ['package', 'platform', 'platform-testing', 'common', 'config', 'framework', 'mixins', 'plugins', 'components', 'app', 'web', 'pages', 'local']

const isTestFile = (root, file) => /\.test\.ts$/.test(file) || /(^|[\\/])(fixtures|tests)[\\/]/.test(path.relative(root, file))

function resolveFile(from, specifier) {
  const base = path.resolve(path.dirname(from), specifier)
  for (const candidate of [base, `${base}.ts`, `${base}.vue`, path.join(base, 'index.ts')]) {
    try {
      if (fs.statSync(candidate).isFile()) return candidate
    } catch {
      // not this one
    }
  }
  return null
}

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

// Value imports of each file, read from disk once per lint run (type-only imports vanish at build time).
const edges = new Map()
const IMPORT_RE = /^\s*(?:import|export)\s+(type\s+)?(?:[^'";]*?\s+from\s+)?['"](\.[^'"]+)['"]|import\(\s*['"](\.[^'"]+)['"]\s*\)/gm
function valueImports(file) {
  let known = edges.get(file)
  if (known) return known
  known = []
  edges.set(file, known)
  let text = ''
  try {
    text = fs.readFileSync(file, 'utf8')
  } catch {
    return known
  }
  for (const match of text.matchAll(IMPORT_RE)) {
    if (match[1]) continue
    const target = resolveFile(file, match[2] ?? match[3])
    if (target) known.push(target)
  }
  return known
}

const noCycle = {
  meta: { type: 'problem', docs: { description: 'No module imports itself through others.' }, schema: [], messages: { cycle: 'Import cycle: {{chain}}.' } },
  create(context) {
    const root = rootOf(context)
    const file = context.filename
    const rel = (f) => path.relative(root, f).split(path.sep).join('/')
    const check = (node) => {
      if (node.importKind === 'type' || node.exportKind === 'type') return
      if (!node.source || typeof node.source.value !== 'string' || !node.source.value.startsWith('.')) return
      const start = resolveFile(file, node.source.value)
      if (!start) return
      // depth-first from the imported module, looking for the way back to this file
      const seen = new Set()
      const walk = (at, chain) => {
        if (at === file) return chain
        if (seen.has(at)) return null
        seen.add(at)
        for (const next of valueImports(at)) {
          const found = walk(next, [...chain, next])
          if (found) return found
        }
        return null
      }
      const chain = walk(start, [start])
      if (chain) context.report({ node: node.source, messageId: 'cycle', data: { chain: [file, ...chain].map(rel).join(' → ') } })
    }
    return { ImportDeclaration: check, ExportNamedDeclaration: check, ExportAllDeclaration: check }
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
  rules: { layers, 'page-groups': pageGroups, 'no-cycle': noCycle, 'import-order': importOrder, 'vue-file-name': vueFileName, 'api-paths': apiPaths },
}
