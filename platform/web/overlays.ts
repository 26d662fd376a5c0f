// Overlays that are rarely needed, mounted on demand into their own container.
import { createApp, h, ref, type Component } from 'vue'
import { ActionSheet, DatePicker, Popup } from 'vant'
import 'vant/es/action-sheet/style/index'
import 'vant/es/date-picker/style/index'
import 'vant/es/popup/style/index'
import type { ActionSheetOptions } from '../types'

/**
 * Runs a separate Vue app in its own container. `render` is called inside that app's render
 * function, so changing a ref it reads, such as `show`, redraws the overlay. The container stays
 * until `done` is called, which the callers wire to the kit's closed event.
 */
function mount(render: (done: () => void) => ReturnType<typeof h>): void {
  const container = document.createElement('div')
  document.body.appendChild(container)
  const app = createApp({ render: () => render(unmount) } as Component)
  let mounted = true
  function unmount() {
    if (!mounted) return
    mounted = false
    // let the closing animation run before the container goes
    setTimeout(() => {
      app.unmount()
      container.remove()
    }, 400)
  }
  app.mount(container)
}

/**
 * Resolves with the chosen position in `options.items`, or null on cancel or dismissal. `answer`
 * only hides the sheet; teardown follows from `onClosed`.
 */
export function openActionSheet(options: ActionSheetOptions): Promise<{ index: number } | null> {
  return new Promise((resolve) => {
    const show = ref(true)
    let answered = false
    const answer = (value: { index: number } | null) => {
      if (answered) return
      answered = true
      show.value = false
      resolve(value)
    }
    mount((done) =>
      h(ActionSheet, {
        show: show.value,
        title: options.title,
        actions: options.items.map((name) => ({ name })),
        cancelText: '取消',
        closeOnClickAction: true,
        // the kit closes before it reports the chosen entry: a dismissal counts only if no choice follows
        'onUpdate:show': (value: boolean) => {
          // The zero timeout lets an `onSelect` from the same click answer first; `answered` then
          // drops this late null.
          if (!value) setTimeout(() => answer(null), 0)
        },
        onSelect: (_action: unknown, index: number) => answer({ index }),
        onCancel: () => answer(null),
        onClosed: done,
      }),
    )
  })
}

/** "YYYY-MM-DD" → [year, month, day] as texts; null when malformed. */
function parts(date: string): [string, string] | null {
  // Only the start is matched: "2024-03-15" and "2024-03" both give ["2024", "03"], while "2024-3"
  // gives null.
  const match = /^(\d{4})-(\d{2})/.exec(date)
  return match ? [match[1], match[2]] : null
}

export function openMonthPicker(options: { value: string; start: string; end: string }): Promise<string | null> {
  return new Promise((resolve) => {
    const show = ref(true)
    // A malformed value falls back to the start month, then to January 2000.
    const value = ref(parts(options.value) ?? parts(options.start) ?? ['2000', '01'])
    const toDate = (text: string, fallback: Date) => {
      const p = parts(text)
      // Date counts months from 0: "2024-03" becomes new Date(2024, 2, 1), local midnight on 1
      // March.
      return p ? new Date(Number(p[0]), Number(p[1]) - 1, 1) : fallback
    }
    let answered = false
    const answer = (picked: string | null) => {
      // The first answer wins, so a close event after confirming cannot turn the picked month into
      // null.
      if (answered) return
      answered = true
      show.value = false
      resolve(picked)
    }
    mount((done) =>
      h(
        Popup,
        {
          show: show.value,
          position: 'bottom',
          round: true,
          'onUpdate:show': (open: boolean) => {
            if (!open) answer(null)
          },
          onClosed: done,
        },
        () =>
          h(DatePicker, {
            modelValue: value.value,
            columnsType: ['year', 'month'],
            minDate: toDate(options.start, new Date(2000, 0, 1)),
            maxDate: toDate(options.end, new Date()),
            'onUpdate:modelValue': (next: string[]) => {
              // Written back so that a redraw passes the picker its current selection, not the
              // opening month.
              value.value = [next[0], next[1]]
            },
            onConfirm: ({ selectedValues }: { selectedValues: string[] }) => answer(`${selectedValues[0]}-${selectedValues[1]}`),
            onCancel: () => answer(null),
          }),
      ),
    )
  })
}
