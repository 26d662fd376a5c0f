// The kit's pull-down refresh: only a few routes refresh by pulling, so it loads with the first of
// them, or ahead of it when the browser is idle.
import type { Component } from 'vue'

let loading: Promise<Component> | null = null

export function loadPullRefresh(): Promise<Component> {
  loading ??= Promise.all([import('vant/es/pull-refresh/index'), import('vant/es/pull-refresh/style/index')]).then(
    ([{ PullRefresh }]) => PullRefresh as Component,
    (error: unknown) => {
      loading = null
      throw error
    },
  )
  return loading
}
