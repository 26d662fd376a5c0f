// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { createApp, h, nextTick } from 'vue'
import { ActionSheet, Dialog, Toast } from 'vant'
import { asStatus, nameByTitle } from './dialog-names'

// These calls replace `setup` on the shared component objects, so they must run before anything
// mounts; a dialog set up earlier would keep the kit's own naming.
nameByTitle(Dialog, 'van-dialog__header', { contentClass: 'van-dialog__content', messageClass: 'van-dialog__message' })
nameByTitle(ActionSheet, 'van-action-sheet__header')
asStatus(Toast)

/** The text of the element an id reference points at; null when it points at none. */
const textOf = (ids: string | null) => (ids ? (document.getElementById(ids)?.textContent ?? null) : null)

/**
 * Resets the body on each call, so the query finds only the popup just drawn, while the id counter
 * in dialog-names runs on and ids do not repeat between cases.
 */
async function drawn(component: unknown, props: Record<string, unknown>, slots?: Record<string, () => unknown>) {
  document.body.innerHTML = '<div id="app"></div>'
  createApp({ render: () => h(component as never, { show: true, teleport: undefined, ...props }, slots) }).mount('#app')
  await nextTick()
  return document.querySelector<HTMLElement>('.van-popup:not(.van-overlay)')!
}

describe('the kit\'s dialogs are named by what they show', () => {
  // Each row holds the case name, props, default slot, expected name and expected description.
  // With a message alone, the message becomes the name, so the description is null.
  it.each<[string, Record<string, unknown>, (() => unknown) | undefined, string | null, string | null]>([
    ['a title alone', { title: '公告' }, () => h('p', '正文'), '公告', null],
    ['a title and a message', { title: '提示', message: '确认支付吗?' }, undefined, '提示', '确认支付吗?'],
    ['a message alone', { message: '应用将重启以完成更新' }, undefined, '应用将重启以完成更新', null],
    ['neither: no name pointing nowhere', {}, () => h('p', '正文'), null, null],
  ])('%s', async (_name, props, content, name, description) => {
    // The slot is passed only when the row has one, because a default slot makes the naming code
    // ignore `message`.
    const dialog = await drawn(Dialog, props, content ? { default: content } : undefined)
    expect(dialog.getAttribute('role')).toBe('dialog')
    expect(textOf(dialog.getAttribute('aria-labelledby'))).toBe(name)
    expect(textOf(dialog.getAttribute('aria-describedby'))).toBe(description)
    // `textOf` gives null both for a missing attribute and for an id that matches nothing; this
    // tells the two apart.
    if (!name) expect(dialog.hasAttribute('aria-labelledby')).toBe(false)
  })

  // Ids are numbered per `setup` call. With a shared id, `getElementById` would return the first
  // title for both, giving 甲 twice.
  it('two dialogs at once each point at their own title', async () => {
    document.body.innerHTML = '<div id="app"></div>'
    createApp({ render: () => [h(Dialog, { show: true, title: '甲' }), h(Dialog, { show: true, title: '乙' })] }).mount('#app')
    await nextTick()
    const names = [...document.querySelectorAll('[role="dialog"]')].map((d) => textOf(d.getAttribute('aria-labelledby')))
    expect(names).toEqual(['甲', '乙'])
  })

  it('an action sheet is named by its title; a toast is a status message', async () => {
    const sheet = await drawn(ActionSheet, { title: '选择支付方式', actions: [{ name: '余额支付' }] })
    expect(textOf(sheet.getAttribute('aria-labelledby'))).toBe('选择支付方式')
    const toast = await drawn(Toast, { message: '请查看手机验证码' })
    expect(toast.getAttribute('role')).toBe('status')
  })
})
