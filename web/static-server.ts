// A static server for the built web app with the history fallback the app's addresses need
// (/pages/... serves index.html). For tests and the benchmark; the start command serves the API too.
import { existsSync, readFileSync, statSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import { extname, join, normalize, sep } from 'node:path'
import { gzipSync } from 'node:zlib'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
}

export interface StaticServer {
  url: string
  close(): Promise<void>
}

/** Serves `dir` on 127.0.0.1 at a random port; `api` answers what is not a file when given. */
export async function serveStatic(dir: string, api?: (path: string) => { status: number; body: string } | null): Promise<StaticServer> {
  const root = normalize(dir + sep)
  // compressed once per file, as a static server with precompressed assets would answer
  const cache = new Map<string, { plain: Buffer; gzip: Buffer }>()
  const read = (file: string) => {
    let entry = cache.get(file)
    if (!entry) {
      const plain = readFileSync(file)
      entry = { plain, gzip: gzipSync(plain, { level: 9 }) }
      cache.set(file, entry)
    }
    return entry
  }
  const server: Server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname)
    const answer = path.startsWith('/api/') ? api?.(path) : null
    if (answer) {
      response.writeHead(answer.status, { 'content-type': 'application/json; charset=utf-8' })
      response.end(answer.body)
      return
    }
    let file = normalize(join(root, path))
    if (!file.startsWith(root) || !existsSync(file) || statSync(file).isDirectory()) file = join(root, 'index.html')
    const gzip = /\bgzip\b/.test(String(request.headers['accept-encoding'] ?? '')) && /\.(js|css|html|svg)$/.test(file)
    response.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-cache',
      ...(gzip ? { 'content-encoding': 'gzip' } : {}),
    })
    const body = read(file)
    response.end(gzip ? body.gzip : body.plain)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const address = server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  }
}
