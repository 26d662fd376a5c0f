// The sandbox cashier's signed links and transaction numbers: made where a payment starts (the pay
// routes), checked where it is approved (the cashier's pages).
import { createHmac, timingSafeEqual } from 'node:crypto'
import { fenToYuan } from '../money'
import type { CashierItem } from '../repos/payments'
import type { Services } from './context'

/** A waiting payment is taken this long after it was created. */
export const CASHIER_TTL_SECONDS = 15 * 60

/** The signed query fields of a cashier link, in the order they travel. */
export interface CashierSign {
  order_sn: string
  total: string
  timestamp: number
  sig: string
}

const secretOf = (services: Services) => services.cashierSecret

const hmac = (secret: string, text: string) => createHmac('sha256', secret).update(text).digest('hex')

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

/** The signature of a link's fields: all of them but `sig`, by name, as name=value pairs. */
function linkSignature(secret: string, fields: Omit<CashierSign, 'sig'>): string {
  return hmac(secret, `order_sn=${fields.order_sn}&timestamp=${fields.timestamp}&total=${fields.total}`)
}

/** The signed fields that name a waiting payment at the cashier. */
export function cashierSign(services: Services, item: Pick<CashierItem, 'orderSn' | 'amount' | 'createdAt'>): CashierSign {
  const fields = { order_sn: item.orderSn, total: fenToYuan(item.amount), timestamp: item.createdAt }
  return { ...fields, sig: linkSignature(secretOf(services), fields) }
}

/** The transaction number the sandbox UnionPay control settles. */
export function cashierTn(services: Services, orderSn: string): string {
  return `${orderSn}-${hmac(secretOf(services), `tn:${orderSn}`).slice(0, 32)}`
}

/** Where the cashier's page is, on the origin the app asked (`https://host:port`). */
export function cashierUrl(origin: string): string {
  return `${origin}/cashier/pay`
}

/** The link with its query, for a pay URL shown inside the app. */
export function cashierLink(origin: string, sign: CashierSign): string {
  return `${cashierUrl(origin)}?order_sn=${sign.order_sn}&total=${sign.total}&timestamp=${sign.timestamp}&sig=${sign.sig}`
}

/** The order number of a signed link whose fields are untouched; null otherwise. */
export function verifiedLink(services: Services, fields: Record<string, string | undefined>): string | null {
  const { order_sn: orderSn = '', total = '', timestamp = '', sig = '' } = fields
  if (!/^[0-9]{1,32}$/.test(orderSn) || !/^[0-9]{1,15}$/.test(timestamp) || !/^-?[0-9]+\.[0-9]{2}$/.test(total) || !/^[0-9a-f]{64}$/.test(sig)) return null
  const expected = linkSignature(secretOf(services), { order_sn: orderSn, total, timestamp: Number(timestamp) })
  return sameText(expected, sig) ? orderSn : null
}

/** The order number of a genuine transaction number; null otherwise. */
export function verifiedTn(services: Services, tn: string): string | null {
  const m = /^([0-9]{1,32})-([0-9a-f]{32})$/.exec(tn)
  if (!m) return null
  return sameText(cashierTn(services, m[1]), tn) ? m[1] : null
}
