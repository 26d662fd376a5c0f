// Every payment of the app ends here: the server's payment reply names the next step, and the
// paying screens differ only in whether they take a transaction number, where a pay URL goes and
// what happens when the reply names no step at all.
import { base64ToBytes, bytesToBase64, utf8Decode, utf8Encode } from '../common/base64'
import type { ReplyRecord } from '../common/types'
import { isRecord } from '../common/record'
import { call } from '../common/api/call'
import * as index from '../common/api/index'
import type { ScreenContext } from '../framework/types'

/** The in-app pay screen; its query `url` carries the pay URL as Base64. */
export const PAY_SCREEN = '/pages/pay/pay'
/** Mode the UnionPay control runs in (production). */
export const UNIONPAY_MODE = '00'
/** How long the control's result code shows. */
export const UNIONPAY_TOAST_MS = 2000

/** What the dispatch did with a reply. */
export type PayStep = 'tn' | 'payurl' | 'apiurl' | 'final'

/** How one paying screen takes the dispatch. */
export interface DispatchOptions {
  /** Whether a transaction number starts the UnionPay control (false: the step is skipped). */
  unionPay: boolean
  /** Where a pay URL goes, with `url` as its query (the in-app pay screen unless given). */
  payTarget?: string
  /** The caller's own step for a reply without any of the others. */
  final(reply: ReplyRecord): void
}

/** One payment channel of a selection screen. */
export interface PayChannel {
  /** The code sent to the server. */
  id: string
  /** Name in the server's switch list; none for a channel that is always listed. */
  key: string | null
  visible: boolean
  img: string
  name: string
}

const present = (value: unknown) => value !== undefined && value !== null && value !== ''

/** The standard Base64 (with padding) of the UTF-8 bytes of a pay URL. */
export function encodePayUrl(url: string): string {
  return bytesToBase64(utf8Encode(url))
}

/** The pay URL back from its Base64 form; null when the text is not Base64 of UTF-8. */
export function decodePayUrl(text: string): string | null {
  const bytes = base64ToBytes(text)
  return bytes ? utf8Decode(bytes) : null
}

/** The `sign` record as a query: "?a=1&b=x y", names and values exactly as sent, unescaped. */
export function signQuery(sign: unknown): string {
  if (!isRecord(sign)) return ''
  return Object.entries(sign)
    .map(([name, value], i) => `${i === 0 ? '?' : '&'}${name}=${String(value)}`)
    .join('')
}

/**
 * Marks each keyed channel listed when the switch list maps its key to the text "1", hidden for
 * any other value; keys that name no channel and channels the list does not name stay as they were.
 */
export function applySwitches<C extends { key: string | null; visible: boolean }>(channels: C[], switches: unknown): void {
  if (!isRecord(switches)) return
  for (const channel of channels) {
    if (channel.key !== null && Object.hasOwn(switches, channel.key)) channel.visible = switches[channel.key] === '1'
  }
}

/** Carries out the reply's next step: control, pay screen, browser, or the caller's final step. */
export function dispatchPayment(vm: ScreenContext, reply: ReplyRecord, options: DispatchOptions): PayStep {
  if (options.unionPay && present(reply.tn)) {
    void vm.$sys.payment
      .gotoUPPayAssistEx({ tn: String(reply.tn), mMode: UNIONPAY_MODE })
      .then((result) => vm.$showToast(String(result?.code ?? ''), UNIONPAY_TOAST_MS))
      .catch((error: unknown) => vm.$sys.console.error('[pay] the UnionPay control failed:', error))
    return 'tn'
  }
  if (present(reply.payurl)) {
    vm.$push(`${options.payTarget ?? PAY_SCREEN}?url=${encodePayUrl(String(reply.payurl))}`)
    return 'payurl'
  }
  if (present(reply.apiurl)) {
    try {
      vm.$open(String(reply.apiurl) + signQuery(reply.sign))
    } catch (error) {
      vm.$showToast(error instanceof Error ? error.message : String(error))
    }
    return 'apiurl'
  }
  options.final(reply)
  return 'final'
}

/** The recharge screens' state that a recharge request reads and guards. */
interface RechargeVm extends ScreenContext {
  number: string
  loading: boolean
}

/** Text shown for a recharge without an amount. */
export const NO_AMOUNT_TEXT = '请输入充值金额'

/**
 * A recharge from either recharge screen: the amount check, the busy guard, the request and its
 * dispatch. The busy flag clears once the reply is dispatched, so the user can pay again later.
 */
export async function recharge(vm: RechargeVm, payType: string): Promise<PayStep | null> {
  if (vm.number === '' || vm.number === undefined || vm.number === null) {
    vm.$showToast(NO_AMOUNT_TEXT)
    return null
  }
  if (vm.loading) return null
  vm.loading = true
  vm.$ui.showLoading('Loading...')
  try {
    const reply = await call(vm.$http, index.payIn, { number: String(vm.number), payType, platform: vm.$sys.device.info().platform })
    return dispatchPayment(vm, reply, {
      unionPay: true,
      final(r) {
        if (present(r.msg)) vm.$showToast(String(r.msg))
      },
    })
  } finally {
    vm.loading = false
    vm.$ui.hideLoading()
  }
}
