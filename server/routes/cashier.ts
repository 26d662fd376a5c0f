// The sandbox cashier: the channels this service cannot reach for real end here. A pay link (shown
// inside the app), an outside link with its signed query (a browser tab) and a UnionPay transaction
// number (the app's sandbox control) all name one waiting payment; the user approves or cancels it.
import type { FastifyInstance, FastifyReply } from 'fastify'
import { FormError, parseForm } from '../http/form'
import { fenToYuan } from '../money'
import type { CashierItem, SettleOutcome } from '../repos/payments'
import { CASHIER_TTL_SECONDS, verifiedLink, verifiedTn, type CashierSign } from '../services/cashier-links'
import { CASHIER_SCRIPT, cashierPage, resultPage, type PageState } from './cashier-pages'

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
