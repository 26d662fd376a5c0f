// The sandbox cashier: the channels this service cannot reach for real end here. A pay link (shown
// inside the app), an outside link with its signed query (a browser tab) and a UnionPay transaction
// number (the app's sandbox control) all name one waiting payment; the user approves or cancels it.
import { createHmac, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { FormError, parseForm } from '../http/form'
import { fenToYuan } from '../money'
import type { CashierItem, SettleOutcome } from '../repos/payments'
import type { Services } from '../services/context'
import { CASHIER_SCRIPT, cashierPage, resultPage, type PageState } from './cashier-pages'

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

/** Where the cashier's page is, on the host the app asked. */
export function cashierUrl(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}/cashier/pay`
}

/** The link with its query, for a pay URL shown inside the app. */
export function cashierLink(request: FastifyRequest, sign: CashierSign): string {
  return `${cashierUrl(request)}?order_sn=${sign.order_sn}&total=${sign.total}&timestamp=${sign.timestamp}&sig=${sign.sig}`
}

/** The order number of a signed link whose fields are untouched; null otherwise. */
function verifiedLink(services: Services, fields: Record<string, string | undefined>): string | null {
  const { order_sn: orderSn = '', total = '', timestamp = '', sig = '' } = fields
  if (!/^[0-9]{1,32}$/.test(orderSn) || !/^[0-9]{1,15}$/.test(timestamp) || !/^-?[0-9]+\.[0-9]{2}$/.test(total) || !/^[0-9a-f]{64}$/.test(sig)) return null
  const expected = linkSignature(secretOf(services), { order_sn: orderSn, total, timestamp: Number(timestamp) })
  return sameText(expected, sig) ? orderSn : null
}

/** The order number of a genuine transaction number; null otherwise. */
function verifiedTn(services: Services, tn: string): string | null {
  const m = /^([0-9]{1,32})-([0-9a-f]{32})$/.exec(tn)
  if (!m) return null
  return sameText(cashierTn(services, m[1]), tn) ? m[1] : null
}

const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  // its own script file only; the app (and only the app's origin) may show the page in a frame
  'content-security-policy': "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'; frame-ancestors 'self'",
  'referrer-policy': 'no-referrer',
}

function sendPage(reply: FastifyReply, status: number, html: string) {
  return reply.code(status).headers(PAGE_HEADERS).send(html)
}

function stateOf(item: CashierItem, now: number): PageState {
  if (item.status === 1) return 'paid'
  if (item.status === 2) return 'cancelled'
  return item.createdAt <= now - CASHIER_TTL_SECONDS ? 'expired' : 'waiting'
}

const OUTCOME_STATE: Record<SettleOutcome, Exclude<PageState, 'waiting'>> = {
  paid: 'paid',
  cancelled: 'cancelled',
  'already-paid': 'already-paid',
  'already-cancelled': 'cancelled',
  expired: 'expired',
  missing: 'missing',
}

const TN_MESSAGES: Record<SettleOutcome, [number, string]> = {
  paid: [1000, '支付成功'],
  cancelled: [1001, '支付已取消'],
  'already-paid': [1001, '订单已支付，请勿重复支付'],
  'already-cancelled': [1001, '订单已取消'],
  expired: [1001, '订单已过期'],
  missing: [1001, '订单不存在'],
}

export default async function cashierRoutes(app: FastifyInstance) {
  const services = app.services
  const { payments } = services.repos

  // This plugin's own form parser (the API's is scoped to /api).
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'buffer', bodyLimit: 4096 }, (_request, body, done) => {
    try {
      done(null, parseForm(body as Buffer))
    } catch (error) {
      done(error instanceof FormError ? Object.assign(new Error(error.message), { statusCode: 400 }) : (error as Error), undefined)
    }
  })

  app.get('/cashier/cashier.js', async (_request, reply) =>
    reply.header('content-type', 'text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(CASHIER_SCRIPT),
  )

  app.get('/cashier/pay', async (request, reply) => {
    const fields = (request.query ?? {}) as Record<string, string | undefined>
    const orderSn = verifiedLink(services, fields)
    if (!orderSn) return sendPage(reply, 403, resultPage('forged'))
    const item = await payments.find(orderSn)
    if (!item || fenToYuan(item.amount) !== fields.total) return sendPage(reply, 404, resultPage('missing'))
    return sendPage(reply, 200, cashierPage(item, stateOf(item, services.nowSeconds()), fields as unknown as CashierSign))
  })

  app.post('/cashier/pay', async (request, reply) => {
    const fields = (request.body ?? {}) as Record<string, string | undefined>
    const orderSn = verifiedLink(services, fields)
    if (!orderSn) return sendPage(reply, 403, resultPage('forged'))
    const now = services.nowSeconds()
    const expiredBefore = now - CASHIER_TTL_SECONDS
    const outcome = fields.action === 'cancel' ? await payments.cancel(orderSn, expiredBefore) : await payments.settle(orderSn, now, expiredBefore)
    return sendPage(reply, 200, resultPage(OUTCOME_STATE[outcome]))
  })

  // The sandbox UnionPay control reports the user's approval here.
  app.post('/cashier/tn', async (request, reply) => {
    const tn = String((request.body as Record<string, string> | undefined)?.tn ?? '')
    const orderSn = verifiedTn(services, tn)
    if (!orderSn) return reply.code(403).send({ code: 1001, msg: '交易流水号无效' })
    const now = services.nowSeconds()
    const [code, msg] = TN_MESSAGES[await payments.settle(orderSn, now, now - CASHIER_TTL_SECONDS)]
    return reply.send({ code, msg })
  })
}
