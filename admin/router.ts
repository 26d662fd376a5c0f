// The console's pages live behind the address's hash (#/users/12), so the server serves one page.
import { ref } from 'vue'

export const current = ref(parse())

function parse(): { path: string; query: URLSearchParams } {
  // An empty hash counts as the start page, "/".
  const raw = location.hash.replace(/^#/, '') || '/'
  const [path, search = ''] = raw.split('?')
  return { path: path || '/', query: new URLSearchParams(search) }
}

// The one place that updates current after loading: go only writes the hash and relies on this
// event, so back, forward and typed addresses take the same path.
window.addEventListener('hashchange', () => {
  current.value = parse()
})

export function go(path: string, query: Record<string, string | number | undefined> = {}): void {
  const q = new URLSearchParams()
  for (const [k, v] of Object.entries(query)) if (v !== undefined && v !== '') q.set(k, String(v))
  const text = q.toString()
  location.hash = text ? `${path}?${text}` : path
}

/** The entry whose path matches; ":id" parts become params. */
export function match<P extends { path: string }>(pages: P[], path: string): { page: P; params: Record<string, string> } | null {
  for (const page of pages) {
    const want = page.path.split('/')
    const have = path.split('/')
    if (want.length !== have.length) continue
    const params: Record<string, string> = {}
    if (want.every((part, i) => (part.startsWith(':') ? ((params[part.slice(1)] = decodeURIComponent(have[i])), true) : part === have[i]))) return { page, params }
  }
  return null
}
