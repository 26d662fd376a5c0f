// The repository's import graph as its files spell it: every relative import, type-only and
// dynamic ones included (a type import ties two modules' designs together as a value import does),
// .vue files by their script blocks. The cycle rules read it once per lint run.
import fs from 'node:fs'
import path from 'node:path'
import ts from 'typescript'

const SKIP = new Set(['node_modules', 'dist', 'data', 'test-artifacts', '.git'])
const SCRIPT_BLOCK = /<script\b[^>]*>([\s\S]*?)<\/script>/g

/** The relative specifiers a source text imports, re-exports or loads. */
function specifiersOf(file, text) {
  const code = file.endsWith('.vue') ? [...text.matchAll(SCRIPT_BLOCK)].map((m) => m[1]).join('\n') : text
  return ts
    .preProcessFile(code, true, true)
    .importedFiles.map((f) => f.fileName)
    .filter((s) => s.startsWith('.'))
}

export function resolveFile(from, specifier) {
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

function sourceFiles(root) {
  // the rule fixtures break the rules on purpose: the repository's graph leaves them out
  const fixtures = path.join(root, 'lint', 'fixtures')
  const out = []
  const walk = (dir) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name)
      if (entry.isDirectory()) {
        if (!SKIP.has(entry.name) && full !== fixtures) walk(full)
      } else if (/\.(ts|vue)$/.test(entry.name) && !entry.name.endsWith('.d.ts')) out.push(full)
    }
  }
  walk(root)
  return out
}

/** Strongly connected components of more than one node (Tarjan's, without recursion). */
function circles(nodes, edgesOf) {
  const index = new Map()
  const low = new Map()
  const onStack = new Set()
  const stack = []
  const found = []
  let next = 0
  const enter = (node) => {
    index.set(node, next)
    low.set(node, next++)
    stack.push(node)
    onStack.add(node)
  }
  for (const start of nodes) {
    if (index.has(start)) continue
    enter(start)
    const work = [[start, 0]]
    while (work.length) {
      const frame = work[work.length - 1]
      const node = frame[0]
      const out = edgesOf(node)
      if (frame[1] < out.length) {
        const to = out[frame[1]++]
        if (!index.has(to)) {
          enter(to)
          work.push([to, 0])
        } else if (onStack.has(to)) low.set(node, Math.min(low.get(node), index.get(to)))
        continue
      }
      work.pop()
      if (work.length) {
        const parent = work[work.length - 1][0]
        low.set(parent, Math.min(low.get(parent), low.get(node)))
      }
      if (low.get(node) !== index.get(node)) continue
      const component = []
      let member
      do {
        member = stack.pop()
        onStack.delete(member)
        component.push(member)
      } while (member !== node)
      if (component.length > 1) found.push(component.sort())
    }
  }
  return found
}

/** The shortest way from one node to another through edgesOf, both ends included; null if none. */
export function shortestPath(from, to, edgesOf) {
  const previous = new Map([[from, null]])
  const queue = [from]
  while (queue.length) {
    const at = queue.shift()
    if (at === to) {
      const way = []
      for (let step = at; step !== null; step = previous.get(step)) way.unshift(step)
      return way
    }
    for (const next of edgesOf(at)) {
      if (!previous.has(next)) {
        previous.set(next, at)
        queue.push(next)
      }
    }
  }
  return null
}

/** Tests, their fixtures and helpers (platform/testing too), and benches reach anywhere: they are left out of the folder rule. */
export const isTooling = (relPath) => /\.test\.ts$/.test(relPath) || /(^|\/)(tests?|testing|fixtures|bench)\//.test(relPath)

/**
 * Two sibling units under a folder, for an import between rel paths a and b: the folders just under
 * their deepest common folder. Null when either file sits in that common folder itself (a folder's
 * own files stand above its sub-folders) or both are in the same unit.
 */
export function unitsOf(a, b) {
  const x = a.split('/')
  const y = b.split('/')
  let depth = 0
  while (depth < x.length - 1 && depth < y.length - 1 && x[depth] === y[depth]) depth++
  if (depth >= x.length - 1 || depth >= y.length - 1) return null
  return { parent: x.slice(0, depth).join('/'), from: x.slice(0, depth + 1).join('/'), to: y.slice(0, depth + 1).join('/') }
}

/**
 * The graph of the files under root, with its file circles and, for each folder, which of its
 * sub-folders import which (leaving tests and benches out), each such link with a file import that
 * makes it.
 */
export function buildGraph(root) {
  const rel = (file) => path.relative(root, file).split(path.sep).join('/')
  const imports = new Map()
  for (const file of sourceFiles(root)) {
    const targets = new Set()
    for (const specifier of specifiersOf(file, fs.readFileSync(file, 'utf8'))) {
      const target = resolveFile(file, specifier)
      if (target && target !== file) targets.add(target)
    }
    imports.set(file, [...targets])
  }
  const edgesOf = (file) => imports.get(file) ?? []

  const circleOf = new Map()
  for (const circle of circles([...imports.keys()], edgesOf)) for (const file of circle) circleOf.set(file, circle)

  // folder -> unit -> (unit it imports -> one file import that does it)
  const levels = new Map()
  for (const [from, targets] of imports) {
    const a = rel(from)
    if (isTooling(a)) continue
    for (const to of targets) {
      const b = rel(to)
      if (isTooling(b)) continue
      const units = unitsOf(a, b)
      if (!units) continue
      if (!levels.has(units.parent)) levels.set(units.parent, new Map())
      const level = levels.get(units.parent)
      if (!level.has(units.from)) level.set(units.from, new Map())
      if (!level.get(units.from).has(units.to)) level.get(units.from).set(units.to, `${a} → ${b}`)
    }
  }

  return {
    rel,
    edgesOf,
    /** The file circle a file is in, or undefined. */
    circleOf: (file) => circleOf.get(file),
    /** The way back from unit `to` to unit `from` under parent, each hop with a file import that makes it; null when none. */
    wayBack(parent, from, to) {
      const level = levels.get(parent)
      if (!level) return null
      const way = shortestPath(to, from, (unit) => [...(level.get(unit)?.keys() ?? [])])
      return way && way.slice(1).map((unit, i) => level.get(way[i]).get(unit))
    },
  }
}
