// The build's part of offline use and resource updates: after the app is written, the list of its
// files (files.json, what a version consists of) and the service worker (sw.js), which gets the
// version, a digest of the build and the publisher's public key baked in.
import { createHash } from 'node:crypto'
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Plugin } from 'vite'
import type { FileList } from './files'

export interface WorkerBuildValues {
  version: string
  publicKey: string
  readyTimeoutMs: number
  appId: string
}

// the worker and its list are the server's, not a version's; the rest are build leftovers
const NOT_LISTED = /^(sw\.js|files\.json)$|\.gz$|\.br$|(^|\/)\./

function* walk(dir: string, root = dir): Generator<string> {
  for (const entry of readdirSync(dir).sort()) {
    const path = join(dir, entry)
    if (statSync(path).isDirectory()) yield* walk(path, root)
    else yield relative(root, path).split('\\').join('/')
  }
}

/** The built files a version consists of, as the page asks for them. */
export function listedFiles(outDir: string): string[] {
  return [...walk(outDir)].filter((file) => !NOT_LISTED.test(file))
}

export function offlinePlugin(values: WorkerBuildValues): Plugin {
  let outDir = ''
  return {
    name: 'quorva-offline',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    async closeBundle() {
      const files = listedFiles(outDir)
      const digest = createHash('sha256')
      for (const file of files) digest.update(file).update(readFileSync(join(outDir, file)))
      const list: FileList = { version: values.version, files: files.map((file) => (file === 'index.html' ? '/index.html' : `/${file}`)) }
      writeFileSync(join(outDir, 'files.json'), JSON.stringify(list))
      const { build } = await import('esbuild')
      const worker = await build({
        entryPoints: [fileURLToPath(new URL('./sw.ts', import.meta.url))],
        bundle: true,
        write: false,
        format: 'iife',
        target: 'es2020',
        minify: true,
        legalComments: 'none',
        define: { __QUORVA_SW__: JSON.stringify({ ...values, build: digest.digest('hex').slice(0, 16) }) },
      })
      writeFileSync(join(outDir, 'sw.js'), worker.outputFiles[0].contents)
    },
  }
}
