// The operators' console: a bundle of its own under /admin/, never loaded by the phone app.
import { fileURLToPath } from 'node:url'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { consolePolicy } from './csp.ts'

const root = fileURLToPath(new URL('.', import.meta.url))
const project = fileURLToPath(new URL('..', import.meta.url))

function cspPlugin(): Plugin {
  // Applies to builds alone, so the dev server's page carries no policy tag. The tag goes first in
  // the head because a policy in a meta element does not cover what precedes it.
  return {
    name: 'quorva-console-csp',
    apply: 'build',
    transformIndexHtml: () => [{ tag: 'meta', attrs: { 'http-equiv': 'Content-Security-Policy', content: consolePolicy() }, injectTo: 'head-prepend' }],
  }
}

/**
 * The output folder lies outside root, where Vite does not empty it unless emptyOutDir says so.
 */
export default defineConfig({
  root,
  base: '/admin/',
  publicDir: false,
  plugins: [vue(), cspPlugin()],
  define: {
    __VUE_OPTIONS_API__: 'true',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  build: {
    outDir: fileURLToPath(new URL('../dist/admin', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
  },
  server: { fs: { allow: [project] }, proxy: { '/api': process.env.API_ORIGIN || 'http://127.0.0.1:8080' } },
})
