// Keyboard use of the whole app, in one place rather than in every layout: drawn controls (a div
// with a tap handler gets role="button" from the build, see vite.config.ts) answer Enter and Space;
// Enter in a field presses its form's main button (marked data-submit); an open dialog or popup
// takes the focus, keeps it inside while it is open, closes by Escape where it has a way to cancel,
// and gives the focus back when it closes.

const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), iframe, [tabindex]:not([tabindex="-1"])'
/**
 * The controls that close a dialog without doing anything, first match wins; a dialog whose only
 * button just dismisses it (an announcement, a result) is marked data-escape-closes.
 */
const CANCEL = '[data-cancel], .van-dialog__cancel, .van-action-sheet__cancel, .van-action-sheet__close, .van-popup__close-icon, .pop-close, [data-escape-closes] .van-dialog__confirm'
/** What counts as a dialog: the kit's popups (not its toasts) and the app's own. */
const DIALOG = '.van-popup:not(.van-toast), [role="dialog"], [role="alertdialog"]'
/** Roles the kit or the build gives to elements that are not native controls. */
const PRESSABLE = new Set(['button', 'tab', 'radio', 'checkbox', 'switch', 'menuitem', 'option', 'link'])
const NATIVE = new Set(['BUTTON', 'A', 'INPUT', 'SELECT', 'TEXTAREA', 'SUMMARY'])

const shown = (el: Element): boolean => el instanceof HTMLElement && el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden'

function focusables(root: Element): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(shown)
}

/** The dialog in front: the kit raises each new popup's z-index, the app's own sit above the screen. */
function topDialog(): HTMLElement | null {
  let best: HTMLElement | null = null
  let bestZ = -Infinity
  for (const el of document.querySelectorAll<HTMLElement>(DIALOG)) {
    if (!shown(el) || el.parentElement?.closest(DIALOG)) continue
    const z = Number(getComputedStyle(el).zIndex) || 0
    if (z >= bestZ) {
      best = el
      bestZ = z
    }
  }
  return best
}

/** The top screen's scrolling body, where the focus goes when nothing else holds it. */
function screenBody(): HTMLElement | null {
  return [...document.querySelectorAll<HTMLElement>('[data-screen-body]')].find(shown) ?? null
}

let current: HTMLElement | null = null
let returnTo: HTMLElement | null = null
/** The last control focused outside any dialog: the kit's dialog takes the focus itself as it opens. */
let lastOutside: HTMLElement | null = null

function enter(dialog: HTMLElement): void {
  if (!returnTo || dialog.contains(returnTo)) returnTo = lastOutside
  current = dialog
  dialog.setAttribute('aria-modal', 'true')
  if (!dialog.getAttribute('role')) dialog.setAttribute('role', 'dialog')
  if (document.activeElement !== dialog && dialog.contains(document.activeElement)) return
  const first = dialog.querySelector<HTMLElement>('[data-autofocus]') ?? focusables(dialog).find((el) => el.matches('input, textarea')) ?? focusables(dialog)[0]
  if (first) first.focus({ preventScroll: true })
  else {
    if (!dialog.hasAttribute('tabindex')) dialog.tabIndex = -1
    dialog.focus({ preventScroll: true })
  }
}

function leave(): void {
  current = null
  const back = returnTo
  returnTo = null
  if (back && back.isConnected && shown(back)) back.focus({ preventScroll: true })
  else screenBody()?.focus({ preventScroll: true })
}

/** Follows dialogs opening and closing; runs after each change of the page, once per frame. */
function track(): void {
  // the kit's empty-state picture comes without a text: it is decoration beside its description
  for (const img of document.querySelectorAll('.van-empty__image img:not([alt])')) img.setAttribute('alt', '')
  const top = topDialog()
  if (top === current) return
  if (top) enter(top)
  else leave()
}

let scheduled = false
function schedule(): void {
  if (scheduled) return
  scheduled = true
  requestAnimationFrame(() => {
    scheduled = false
    track()
  })
}

function onKeyDown(event: KeyboardEvent): void {
  const target = event.target instanceof HTMLElement ? event.target : null
  // a key pressed in the frame a dialog opened or closed in acts on the dialog in front now
  if ((event.key === 'Escape' || event.key === 'Tab') && topDialog() !== current) track()
  if (event.key === 'Escape' && current) {
    const cancel = [...current.querySelectorAll<HTMLElement>(CANCEL)].find(shown)
    if (cancel) {
      event.preventDefault()
      cancel.click()
    }
    return
  }
  if (event.key === 'Tab' && current) {
    const list = focusables(current)
    if (list.length === 0) {
      event.preventDefault()
      return
    }
    const at = list.indexOf(document.activeElement as HTMLElement)
    const next = event.shiftKey ? (at <= 0 ? list.length - 1 : at - 1) : at === -1 || at === list.length - 1 ? 0 : at + 1
    event.preventDefault()
    list[next].focus()
    return
  }
  if (!target || event.altKey || event.ctrlKey || event.metaKey) return
  if (event.key === 'Enter' && target.matches('input:not([type="checkbox"]):not([type="radio"]):not([type="button"]):not([type="submit"])')) {
    // a field inside a real form submits it the browser's own way
    if (target.closest('form')) return
    const scope = target.closest('[data-form]') ?? target.closest(DIALOG) ?? target.closest('section.screen') ?? document.body
    const submit = [...scope.querySelectorAll<HTMLElement>('[data-submit]')].find(shown)
    if (submit) {
      event.preventDefault()
      submit.click()
    }
    return
  }
  if ((event.key === 'Enter' || event.key === ' ') && !NATIVE.has(target.tagName) && PRESSABLE.has(target.getAttribute('role') ?? '')) {
    if (target.getAttribute('aria-disabled') === 'true') return
    event.preventDefault()
    target.click()
  }
}

function onFocusIn(event: FocusEvent): void {
  if (event.target instanceof HTMLElement && !event.target.closest(DIALOG)) lastOutside = event.target
  // a focus that escapes the open dialog (a click on the page behind, a screen reader's jump) goes back in
  if (current && event.target instanceof Node && !current.contains(event.target) && shown(current)) {
    const first = focusables(current)[0]
    ;(first ?? current).focus({ preventScroll: true })
  }
}

if (typeof document !== 'undefined') {
  document.addEventListener('keydown', onKeyDown, true)
  document.addEventListener('focusin', onFocusIn)
  new MutationObserver(schedule).observe(document.documentElement, { subtree: true, childList: true, attributes: true, attributeFilter: ['style', 'class'] })
}
