// The web app's build: Vue layouts, Vant by name, layout units, and a page without inline scripts
// (its policy and build values are in csp.ts).
import { fileURLToPath } from 'node:url'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { appConfig } from '../config/app.ts'
import { contentSecurityPolicy, webBuildValues } from './csp.ts'
import { offlinePlugin } from './sw/build.ts'

const root = fileURLToPath(new URL('.', import.meta.url))
const project = fileURLToPath(new URL('..', import.meta.url))

const RPX = /(-?\d*\.?\d+)rpx\b/g

/** Rewrites every "Nrpx" in a CSS value into a length based on the app's width (see units.ts). */
export function convertRpx(css: string): string {
  return css.replace(RPX, (_match, amount: string) => `calc(${Number(amount)} * var(--rpx))`)
}

function cspPlugin(policy: string): Plugin {
  return {
    name: 'quorva-csp',
    apply: 'build',
    transformIndexHtml: () => [
      { tag: 'meta', attrs: { 'http-equiv': 'Content-Security-Policy', content: policy }, injectTo: 'head-prepend' },
    ],
  }
}

// the kit's modal components, each put on its screen's overlay layer as its module loads (and its toast,
// made a status message)
const OVERLAY_KIT = /[\\/]node_modules[\\/]vant[\\/]es[\\/](popup|dialog|action-sheet|toast)[\\/]index\.mjs$/
const OVERLAY_NAMES: Record<string, string> = { popup: 'Popup', dialog: 'Dialog', 'action-sheet': 'ActionSheet' }
// the titled ones, named by their title row (the kit points their name at the title's text)
const DIALOG_NAMES: Record<string, string> = {
  dialog: `'van-dialog__header', { contentClass: 'van-dialog__content', messageClass: 'van-dialog__message' }`,
  'action-sheet': `'van-action-sheet__header'`,
}

/** Appends the overlay layer's default target to the kit's Popup, Dialog and ActionSheet modules, and the dialogs' names. */
export function overlayLayerPlugin(): Plugin {
  const layer = JSON.stringify(fileURLToPath(new URL('./host/screen-overlays.ts', import.meta.url)))
  const names = JSON.stringify(fileURLToPath(new URL('./host/dialog-names.ts', import.meta.url)))
  return {
    name: 'quorva-overlay-layer',
    transform(code, id) {
      const kit = OVERLAY_KIT.exec(id.split('?')[0])
      if (!kit) return null
      // kept even where a bundle uses nothing else of the module
      if (kit[1] === 'toast') return { code: `${code}\nimport { asStatus as __asStatus } from ${names};\n__asStatus(Toast);\n`, map: null, moduleSideEffects: true }
      const name = OVERLAY_NAMES[kit[1]]
      const named = DIALOG_NAMES[kit[1]] ? `import { nameByTitle as __nameByTitle } from ${names};\n__nameByTitle(${name}, ${DIALOG_NAMES[kit[1]]});\n` : ''
      return { code: `${code}\nimport { toScreenLayer as __toScreenLayer } from ${layer};\n__toScreenLayer(${name});\n${named}`, map: null, moduleSideEffects: true }
    },
  }
}

/**
 * The main script carries the first screens (web/main.ts imports them: one file and one task for
 * the page, not a chain of chunks), and nearly all of its functions run as they draw:
 * the compile hint has the browser compile them beside the download, on a background thread,
 * instead of one by one on the page's thread at their first call.
 */
function eagerCompilePlugin(): Plugin {
  return {
    name: 'quorva-eager-compile',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      // after the bundler's own additions to the chunk's head
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          // the hint must open the file; a source map, where there is one, moves down a line with it
          if (chunk.type !== 'chunk' || !chunk.isEntry) continue
          chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`
          if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`
          const mapFile = bundle[`${chunk.fileName}.map`]
          if (mapFile?.type === 'asset' && typeof mapFile.source === 'string') {
            const map = JSON.parse(mapFile.source) as { mappings: string }
            mapFile.source = JSON.stringify({ ...map, mappings: `;${map.mappings}` })
          }
        }
      },
    },
  }
}

// The kit's icon font names a remote copy after its inlined one; the page fetches nothing foreign.
const REMOTE_FONT = /,\s*url\(["']?(?:https?:)?\/\/[^)]*\)\s*format\([^)]*\)/g

/** "30rpx" in style blocks, and no remote font sources. */
const rpxPostcss = {
  postcssPlugin: 'quorva-rpx',
  Declaration(declaration: { prop: string; value: string }) {
    if (declaration.value.includes('rpx')) declaration.value = convertRpx(declaration.value)
    if (declaration.prop === 'src') declaration.value = declaration.value.replace(REMOTE_FONT, '')
  },
}

/** "30rpx" in static style attributes of templates. */
function rpxTemplateTransform(node: { type: number; props?: Array<{ type: number; name: string; value?: { content: string } }> }) {
  if (node.type !== 1 || !node.props) return
  for (const prop of node.props) {
    if (prop.type === 6 && prop.name === 'style' && prop.value?.content.includes('rpx')) prop.value.content = convertRpx(prop.value.content)
  }
}

interface TemplateNode {
  type: number
  tag?: string
  tagType?: number
  loc?: unknown
  props?: Array<{ type: number; name: string; arg?: { content?: string }; value?: { content: string } }>
}

// native controls are reached and pressed by keyboard already
const INTERACTIVE = new Set(['button', 'a', 'input', 'select', 'textarea', 'label', 'option', 'summary', 'iframe'])

/**
 * An element a tap handler makes into a control (a div, a picture, the kit's icon) becomes one for
 * the keyboard and for screen readers too: role="button" and a place in the Tab order, unless the
 * layout gave it a role or a tabindex of its own. Enter and Space press it (web/host/keyboard.ts).
 */
export function clickableTemplateTransform(input: object) {
  const node = input as TemplateNode
  if (node.type !== 1 || !node.props || !node.tag) return
  const native = node.tagType === 0 && !INTERACTIVE.has(node.tag)
  const icon = node.tagType === 1 && (node.tag === 'Icon' || node.tag === 'van-icon')
  if (!native && !icon) return
  const tapped = node.props.some((p) => p.type === 7 && p.name === 'on' && p.arg?.content === 'click')
  // data-tap-area: a row whose tap only widens the real control inside it
  if (!tapped || node.props.some((p) => p.type === 6 && p.name === 'data-tap-area')) return
  const has = (name: string) => node.props!.some((p) => (p.type === 6 && p.name === name) || (p.type === 7 && p.name === 'bind' && p.arg?.content === name))
  const add = (name: string, value: string) => node.props!.push({ type: 6, name, value: { type: 2, content: value, loc: node.loc } as never, loc: node.loc, nameLoc: node.loc } as never)
  if (!has('role')) add('role', 'button')
  if (!has('tabindex')) add('tabindex', '0')
}

export default defineConfig(() => {
  const values = webBuildValues()
  // the development key's private half is in the repository: a production build must name its own
  // (QUORVA_ENV only: the bundler sets NODE_ENV to production for every build)
  if (process.env.QUORVA_ENV?.trim().toLowerCase() === 'production' && !process.env.UPDATE_PUBLIC_KEY) throw new Error('UPDATE_PUBLIC_KEY must be set for a production build: the development signing key is public')
  return {
    root,
    base: '/',
    publicDir: fileURLToPath(new URL('./public', import.meta.url)),
    plugins: [
      vue({ template: { compilerOptions: { nodeTransforms: [rpxTemplateTransform, clickableTemplateTransform] } } }),
      overlayLayerPlugin(),
      cspPlugin(contentSecurityPolicy(values)),
      eagerCompilePlugin(),
      offlinePlugin({ version: values.appVersion || appConfig.versionName, publicKey: values.updatePublicKey, readyTimeoutMs: values.updateReadyTimeoutMs, appId: 'QUORVA' }),
    ],
    define: {
      __QUORVA_WEB_BUILD__: JSON.stringify(values),
      // every layout is <script setup> and the kit uses setup() only: the Options API code can go
      __VUE_OPTIONS_API__: 'false',
      __VUE_PROD_DEVTOOLS__: 'false',
      __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
    },
    css: { postcss: { plugins: [rpxPostcss] } },
    build: {
      outDir: fileURLToPath(new URL('../dist/web', import.meta.url)),
      emptyOutDir: true,
      // small icons stay files: the policy allows data: pictures, but caching them separately is better
      assetsInlineLimit: 0,
      chunkSizeWarningLimit: 300,
      rolldownOptions: {
        // main.ts imports the first screens on purpose, to have them in the first script; the lazy
        // registries keep their entries for the ways in that do not start with them
        onwarn(warning, warn) {
          if (warning.code === 'INEFFECTIVE_DYNAMIC_IMPORT' && /^(\[INEFFECTIVE_DYNAMIC_IMPORT\] )?pages\/new-index\/(guide|home|index)\.(ts|vue) is dynamically imported/.test(warning.message)) return
          warn(warning)
        },
      },
    },
    server: {
      fs: { allow: [project] },
      proxy: { '/api': process.env.API_ORIGIN || 'http://127.0.0.1:8080' },
    },
  }
})
