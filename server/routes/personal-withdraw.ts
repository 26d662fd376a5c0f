import type { FastifyInstance } from 'fastify'
import { refuse } from '../http/errors'
import { checkPayPassword, takeSmsSend } from '../http/limits'
import { defineRoute, ok, type HandlerContext } from '../http/route'
import { fenToYuan, yuanToFen } from '../money'
import { paging } from '../repos/keyset'
import { newSmsCode, type SmsLimits } from '../repos/sms'
import { WITHDRAW_SMS_PURPOSE, withdrawFee } from '../repos/withdrawals'
import type { Services } from '../services/context'
import type { ServerSettings } from '../settings'

// Withdrawals to the bound bank card: the switch (SMS code or payment password), the code, the
// filing and the records. The routes sit under three prefixes, in the contract's letter case.

/** The smallest withdrawal when the settings name none, in yuan. */
const DEFAULT_MIN_YUAN = '100'
const BANK_CARD = '1'

const page = { title: '页码', maxLength: 6, pattern: '^[0-9]*$' }
const amount = { title: '提现金额', required: true, maxLength: 20, messages: { required: '请输入提现金额' } }
const paytype = { title: '提现方式', required: true, maxLength: 4, messages: { required: '请选择提现方式' } }

function smsLimits(s: ServerSettings): SmsLimits {
  return { ttlSeconds: s.smsCodeTtlSeconds, resendSeconds: s.smsResendSeconds, hourlyLimit: s.smsHourlyLimit, maxAttempts: s.smsMaxAttempts }
}

async function needsSms(services: Services): Promise<boolean> {
  return ((await services.repos.content.setting('withdraw_needs_sms')) ?? '1') === '1'
}

async function minimumFen(services: Services): Promise<number> {
  const set = yuanToFen((await services.repos.content.setting('withdraw_min')) ?? '')
  return set ?? yuanToFen(DEFAULT_MIN_YUAN)!
}

/** The checks both filing routes share; the amount in fen, the fee and the card. */
async function checkRequest(ctx: HandlerContext, getmoney: string, type: string) {
  const { services, userId } = ctx
  if (getmoney.trim() === '') refuse('请输入提现金额')
  if (type !== BANK_CARD) refuse('暂不支持该提现方式')
  const price = yuanToFen(getmoney)
  if (price === null || price <= 0) refuse('请输入正确的提现金额')
  const min = await minimumFen(services)
  if (price < min) refuse(`最低提现金额为${fenToYuan(min)}元`)
  const user = await services.repos.users.byId(userId!)
  if (!user?.id_number) refuse('请先完成实名认证')
  if (!user.card_number) refuse('请先绑定银行卡')
  const bp = Number((await services.repos.content.setting('withdraw_fee_bp')) ?? '0')
  const fee = withdrawFee(price, bp)
  if (fee >= price) refuse('提现金额不足以支付手续费')
  return { user, price, fee, card: { name: user.card_bank, number: user.card_number, user: user.card_user } }
}

async function file(ctx: HandlerContext, request: Awaited<ReturnType<typeof checkRequest>>, code?: string) {
  const { services, userId, now } = ctx
  const outcome = await services.repos.withdrawals.file({
    userId: userId!,
    mobile: request.user.mobile,
    price: request.price,
    fee: request.fee,
    card: request.card,
    now,
    ...(code === undefined ? {} : { sms: { code, limits: smsLimits(services.settings) } }),
  })
  if (outcome.result === 'code') refuse(outcome.check === 'wrong' ? '验证码错误' : '验证码已失效，请重新获取')
  if (outcome.result === 'insufficient') refuse('可用余额不足')
  return ok('提现申请已提交')
}

/** Under /api/personal/. */
export default async function personalWithdrawRoutes(api: FastifyInstance) {
  defineRoute(api, {
    method: 'POST',
    url: '/getwithdrawCodeCry',
    signed: true,
    auth: true,
    fields: {},
    async handler({ services, userId, now, request }) {
      const { repos, settings, sms } = services
      if (!(await needsSms(services))) refuse('当前提现无需短信验证码')
      const user = await repos.users.byId(userId!)
      if (!user) refuse('用户不存在')
      // a code the user could not use would only spend a send slot (and an SMS)
      if (!user.id_number) refuse('请先完成实名认证')
      if (!user.card_number) refuse('请先绑定银行卡')
      const limits = smsLimits(settings)
      await takeSmsSend(services, request, user.mobile, WITHDRAW_SMS_PURPOSE, now, limits)
      const code = newSmsCode()
      const id = await repos.sms.store(user.mobile, WITHDRAW_SMS_PURPOSE, code, now, limits)
      try {
        await sms.send(user.mobile, `您正在申请提现，验证码是${code}，${Math.round(limits.ttlSeconds / 60)}分钟内有效，请勿告诉他人。`)
      } catch {
        await repos.sms.voidCode(id, now)
        refuse('短信发送失败，请稍后再试')
      }
      return ok('验证码已发送')
    },
  })

  defineRoute(api, {
    method: 'POST',
    url: '/dowithdrawYzm',
    auth: true,
    fields: {
      code: { title: '验证码', required: true, pattern: '^[0-9]{4}$', messages: { required: '请输入验证码', pattern: '验证码不正确' } },
      getmoney: amount,
      paytype,
    },
    async handler(ctx) {
      if (!(await needsSms(ctx.services))) refuse('请使用支付密码提现')
      const request = await checkRequest(ctx, ctx.fields.getmoney, ctx.fields.paytype)
      return file(ctx, request, ctx.fields.code)
    },
  })

  defineRoute(api, {
    method: 'POST',
    url: '/dowithdraw',
    auth: true,
    fields: {
      password: { title: '支付密码', required: true, maxLength: 64, messages: { required: '请输入支付密码' } },
      getmoney: amount,
      paytype,
    },
    async handler(ctx) {
      if (await needsSms(ctx.services)) refuse('请使用短信验证码提现')
      const request = await checkRequest(ctx, ctx.fields.getmoney, ctx.fields.paytype)
      if (!request.user.pay_password_hash) refuse('请先设置支付密码')
      await checkPayPassword(ctx.services, ctx.userId!, ctx.fields.password, request.user.pay_password_hash, ctx.now)
      return file(ctx, request)
    },
  })

  defineRoute(api, {
    method: 'POST',
    url: '/getWidthdrawLog',
    auth: true,
    fields: { page },
    handler: async ({ fields, userId, services }) => ok('获取成功', { moneLog: await services.repos.withdrawals.log(userId!, paging(fields)) }),
  })
}

/** Under /api/Personal/. */
export async function personalWithdrawSwitchRoutes(api: FastifyInstance) {
  defineRoute(api, {
    method: 'POST',
    url: '/isNeedYzm',
    auth: true,
    fields: {},
    handler: async ({ services }) => ok('获取成功', { data: (await needsSms(services)) ? '1' : '0' }),
  })

  defineRoute(api, {
    method: 'POST',
    url: '/showOtherWidthdrawType',
    auth: true,
    fields: {},
    // Only the bank card is offered.
    handler: () => ok('获取成功', { data: 0 }),
  })
}

/** Under /api/config/. */
export async function withdrawConfigRoutes(api: FastifyInstance) {
  defineRoute(api, {
    method: 'POST',
    url: '/widthdrawconfig2',
    fields: {},
    handler: async ({ services }) => ok('获取成功', { minwidthdraw: fenToYuan(await minimumFen(services)) }),
  })
}
