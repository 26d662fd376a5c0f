// Route addresses: "/" + route path + optional "?" query; relative forms resolve against the
// directory of the current route.
import type { Query } from './types'

/** A parsed address: the route path (no leading "/") and its query texts. */
export interface Address {
  path: string
  query: Query
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    // A stray "%" is kept as typed rather than failing the navigation.
    return text
  }
}

/** Parses "a=1&b=x%20y" into texts; the last of repeated names wins, a name without "=" gets "". */
export function parseQuery(text: string): Query {
  const query: Query = {}
  for (const pair of text.split('&')) {
    if (!pair) continue
    const eq = pair.indexOf('=')
    const name = decode(eq < 0 ? pair : pair.slice(0, eq))
    if (!name) continue
    query[name] = eq < 0 ? '' : decode(pair.slice(eq + 1))
  }
  return query
}

/** The query record as an address query string (without "?"). */
export function formatQuery(query: Query): string {
  return Object.entries(query)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`)
    .join('&')
}

/**
 * Resolves an address. "/" (or an empty path) is the entry route; "./x", "x" and "../x" are taken
 * relative to the directory of `currentPath`.
 */
export function resolveAddress(address: string, currentPath: string | undefined, entryPath: string): Address {
  const text = address.trim()
  const mark = text.indexOf('?')
  const pathPart = mark < 0 ? text : text.slice(0, mark)
  const query = mark < 0 ? {} : parseQuery(text.slice(mark + 1).split('#')[0])
  if (pathPart === '') return { path: entryPath, query }
  let segments: string[]
  if (pathPart.startsWith('/')) {
    segments = pathPart.split('/')
  } else {
    const base = (currentPath ?? '').split('/').slice(0, -1)
    segments = [...base, ...pathPart.split('/')]
  }
  const out: string[] = []
  for (const segment of segments) {
    if (segment === '' || segment === '.') continue
    if (segment === '..') out.pop()
    else out.push(segment)
  }
  const path = out.join('/')
  return { path: path === '' ? entryPath : path, query }
}
