// Builds the web app when its sources or its build settings changed since the last build.
import { createHash } from 'node:crypto'
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { extname, join, relative, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'

export const ROOT = resolve(import.meta.dirname, '..')
const SOURCES = ['web', 'pages', 'framework', 'common', 'config', 'mixins', 'components', 'plugins', 'platform', 'App.ts', 'package-lock.json']
// the operators' console is a bundle of its own: its sources never rebuild the phone app
const CONSOLE_SOURCES = ['admin', 'common/sanitize.ts', 'package-lock.json']
const STAMP = '.build-stamp'

function* files(path: string): Generator<string> {
  if (!existsSync(path)) return
  if (statSync(path).isFile()) {
    yield path
    return
  }
  for (const entry of readdirSync(path).sort()) {
    if (entry === 'node_modules' || entry.startsWith('.') || entry.endsWith('.test.ts')) continue
    yield* files(join(path, entry))
  }
}

/** Build settings besides the passphrase that the bundle bakes in. */
const BUILD_ENV = ['APP_VERSION', 'UPDATE_PUBLIC_KEY', 'UPDATE_READY_TIMEOUT_MS'] as const
export type BuildEnv = Partial<Record<(typeof BUILD_ENV)[number], string>>

/** A digest of everything the bundle is made from; the passphrase enters only as its own digest. */
export function buildStamp(signPassphrase: string, env: BuildEnv = {}, sources = SOURCES): string {
  const hash = createHash('sha256')
  hash.update('passphrase:' + createHash('sha256').update(signPassphrase).digest('hex'))
  for (const name of BUILD_ENV) hash.update(`${name}:${env[name] ?? process.env[name] ?? ''}`)
  for (const source of sources) {
    for (const file of files(join(ROOT, source))) {
      hash.update(relative(ROOT, file))
      hash.update(readFileSync(file))
    }
  }
  return hash.digest('hex')
}

/** The folder of the built web app, rebuilt first when needed. */
export async function ensureWebBuild(options: { signPassphrase: string; outDir?: string; env?: BuildEnv; log?: (line: string) => void }): Promise<string> {
  const outDir = options.outDir ?? join(ROOT, 'dist', 'web')
  const env = options.env ?? {}
  const stamp = buildStamp(options.signPassphrase, env)
  const stampFile = join(outDir, STAMP)
  if (existsSync(stampFile) && readFileSync(stampFile, 'utf8') === stamp && existsSync(join(outDir, 'index.html'))) return outDir
  options.log?.('Building the web app…')
  const { build } = await import('vite')
  const given: Record<string, string> = { ...env, SIGN_PASSPHRASE: options.signPassphrase }
  const previous = Object.fromEntries(Object.keys(given).map((name) => [name, process.env[name]]))
  Object.assign(process.env, given)
  try {
    await build({ configFile: join(ROOT, 'web', 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } })
  } finally {
    for (const [name, value] of Object.entries(previous)) {
      if (value === undefined) delete process.env[name]
      else process.env[name] = value
    }
  }
  precompress(outDir)
  writeFileSync(stampFile, stamp)
  return outDir
}

/** The folder of the built operators' console, rebuilt first when its sources changed. */
export async function ensureConsoleBuild(options: { outDir?: string; log?: (line: string) => void } = {}): Promise<string> {
  const outDir = options.outDir ?? join(ROOT, 'dist', 'admin')
  const stamp = buildStamp('', {}, CONSOLE_SOURCES)
  const stampFile = join(outDir, STAMP)
  if (existsSync(stampFile) && readFileSync(stampFile, 'utf8') === stamp && existsSync(join(outDir, 'index.html'))) return outDir
  options.log?.('Building the operators\' console…')
  const { build } = await import('vite')
  await build({ configFile: join(ROOT, 'admin', 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } })
  precompress(outDir)
  writeFileSync(stampFile, stamp)
  return outDir
}

const COMPRESSIBLE = new Set(['.js', '.css', '.html', '.svg', '.json', '.txt'])

/** Writes a gzip copy beside every text file of the build, for the server to send as it is. */
function precompress(dir: string): void {
  for (const file of files(dir)) {
    if (!COMPRESSIBLE.has(extname(file))) continue
    writeFileSync(file + '.gz', gzipSync(readFileSync(file), { level: 9 }))
  }
}
