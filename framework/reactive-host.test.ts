// The runtime under a real reactive renderer's observable records, as the web host runs it.
import { describe, expect, it } from 'vitest'
import { effect, markRaw, reactive } from 'vue'
import { createHeadlessPlatform } from '../platform/headless'
import { asyncData } from '../mixins/async-data'
import { createRuntime } from './runtime'
import { defineScreen } from './screen'

describe('runtime with a reactive host', () => {
  it('state, computed values, titles, the stack and globalLoading are observable', async () => {
    const { platform } = createHeadlessPlatform()
    const screen = defineScreen({
      uses: [asyncData],
      state: () => ({ count: 0 }),
      computed: { double(): number { return this.count * 2 } },
      actions: {
        bump() { this.count += 1 },
        init() { this.isLoaded = true },
      },
    })
    // Vue's `reactive` backs the stack, the screen list and the global state, while `markRaw`
    // exempts the services screens reach, so identity checks on them hold.
    const runtime = createRuntime({
      platform,
      host: { reactive: reactive as <T extends object>(value: T) => T, raw: markRaw, measure: async () => null, stopPullDownRefresh: () => {} },
      // The path is ignored here: the address only picks the route, and with no `routes` given
      // that comes from the app's own table.
      loadScreen: async () => screen,
    })
    const seen: string[] = []
    // Vue runs the effect at once, while the stack is still empty, which gives 'none'; later it
    // reruns synchronously on each change to something it read, so separate writes give separate
    // entries.
    effect(() => {
      const top = runtime.top
      seen.push(top ? `${top.path}|${top.title}|${top.vm.double}|${top.vm.$$globalLoading}|${top.vm.isLoaded}` : 'none')
    })
    await runtime.start('/pages/new-user/wallet')
    const vm = runtime.top!.vm as unknown as { bump(): void; count: number }
    // Taken off the instance, `bump` has no receiver when called, so it works only if already
    // bound; count goes 0 to 1 and `double` 0 to 2.
    const { bump } = vm
    bump()
    runtime.top!.vm.$setTitle('钱包')
    runtime.global.commit('globalLoading', false)
    // `isLoaded` is still false after the commit and turns true only while pending work settles,
    // so the comparison has to wait.
    await runtime.idle()
    expect(seen).toEqual([
      'none',
      'pages/new-user/wallet|余额|0|true|false',
      'pages/new-user/wallet|余额|2|true|false',
      'pages/new-user/wallet|钱包|2|true|false',
      'pages/new-user/wallet|钱包|2|false|false',
      'pages/new-user/wallet|钱包|2|false|true',
    ])
    // Services stay plain objects, not observable proxies.
    expect(runtime.top!.vm.$http).toBe(runtime.api)
  })

  it('a download task or drawing surface kept in state is still the one the platform handed out', async () => {
    const { platform } = createHeadlessPlatform()
    type Handles = { task: unknown; surface: unknown; keep(): Promise<boolean> }
    const screen = defineScreen({
      state: () => ({ task: null as unknown, surface: null as unknown }),
      actions: {
        async keep(): Promise<boolean> {
          const task = this.$sys.downloads.start('https://dl.example/p.wgt', { timeoutMs: 1000 })
          const surface = this.$sys.canvas.create('c', 10, 10)
          // Vue wraps plain objects read back from reactive state in a proxy, which would fail the
          // `===` below; `screenSystem` marks both handles raw to prevent that.
          this.task = task
          this.surface = surface
          // Aborting first means `done` need not wait for a real transfer.
          task.abort()
          await task.done
          return this.task === task && this.surface === surface
        },
      },
    })
    const runtime = createRuntime({
      platform,
      host: { reactive: reactive as <T extends object>(value: T) => T, raw: markRaw, measure: async () => null, stopPullDownRefresh: () => {} },
      loadScreen: async () => screen,
    })
    await runtime.start('/pages/update/index')
    const vm = runtime.top!.vm as unknown as Handles
    expect(await vm.keep()).toBe(true)
  })
})
