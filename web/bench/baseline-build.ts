// The bare page of the browser benchmarks, built with the same Vite, Vue plugin and flags as the app
// (its build-time Vue switches and asset handling), so that the ratio measures the app, not the build.
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'

export async function buildBaseline(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: fileURLToPath(new URL('./baseline', import.meta.url)),
    plugins: [vue()],
    logLevel: 'error',
    define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
    build: { outDir, emptyOutDir: true, assetsInlineLimit: 0 },
  })
}
