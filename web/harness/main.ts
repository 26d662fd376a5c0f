// A page that hands the browser platform to a test driving Chromium (built only by that test).
import 'vant/es/style/base.css'
import '../shell.css'
import { createApp, h, reactive, shallowRef } from 'vue'
import { createWebPlatform } from '../../platform/web'
import { createPop, type PopDirection, type PopModel } from '../../components/pop'
import Pop from '../../components/pop.vue'
import RichText from '../../components/rich-text.vue'

/**
 * Only the exact value "ios" forces a platform; with anything else the setting stays undefined.
 */
const platform = createWebPlatform({
  identity: { appid: 'Quorva', version: '10.2.1', name: 'Quorva', nativeVersion: '10.2.1' },
  forcedPlatform: new URLSearchParams(location.search).get('_device') === 'ios' ? 'ios' : undefined,
})
const html = shallowRef('')
/**
 * Null until makePop is called, and the render function draws no popup until then.
 */
const pop = shallowRef<PopModel | null>(null)

;(globalThis as { harness?: unknown }).harness = {
  platform,
  // The render function reads this ref, so the assignment alone redraws the rich text.
  setHtml: (value: string) => (html.value = value),
  makePop(direction: PopDirection) {
    // A shallowRef notices only replacement of the whole model; changes inside it, such as
    // opening, redraw because createPop is handed reactive.
    pop.value = createPop({ direction, is_close: true, is_mask: true, width: 80 }, (value) => reactive(value) as typeof value)
    return pop.value
  },
}

createApp({
  render: () => [
    h('div', { id: 'rich' }, [h(RichText, { nodes: html.value })]),
    pop.value ? h(Pop, { model: pop.value }, () => h('p', { id: 'pop-body' }, '弹窗内容')) : null,
  ],
}).mount('#app')
