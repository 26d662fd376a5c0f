// The yardstick of the load benchmark: Vue and one Vant button. Taps switch to a second view, and to a
// list of 1,000 rows kept (hidden) under a detail view, as the app keeps a covered screen.
import { createApp, defineComponent, h, ref } from 'vue'
import { Button } from 'vant'
import 'vant/es/button/style/index'

const ROWS = Array.from({ length: 1000 }, (_, i) => ({ id: i + 1, title: `第 ${i + 1} 行的标题`, time: '2026-12-24 08:00' }))

const Bare = defineComponent(() => {
  const view = ref<'first' | 'second' | 'list' | 'detail'>('first')
  const listOpened = ref(false)
  const go = (next: typeof view.value) => () => {
    if (next === 'list') listOpened.value = true
    view.value = next
  }
  return () => [
    view.value === 'first' ? h('div', { id: 'view-first' }, [h(Button, { type: 'primary', id: 'to-second', onClick: go('second') }, () => '按钮'), h('button', { id: 'to-list', onClick: go('list') }, '列表')]) : null,
    view.value === 'second' ? h('div', { id: 'view-second' }, [h(Button, { type: 'success' }, () => '第二页'), h('p', '第二个视图')]) : null,
    listOpened.value
      ? h('div', { id: 'view-list', style: { display: view.value === 'list' ? '' : 'none' } }, [
          ...ROWS.map((row) => h('div', { key: row.id, class: 'row', onClick: go('detail') }, [h('div', { class: 'row-title' }, row.title), h('div', { class: 'row-time' }, row.time)])),
        ])
      : null,
    view.value === 'detail' ? h('div', { id: 'view-detail' }, [h('button', { id: 'back', onClick: go('list') }, '返回'), h('p', '详情')]) : null,
  ]
})

createApp(Bare).mount('#app')
