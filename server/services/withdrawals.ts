// The rules of a withdrawal to the bound bank card: the switch (SMS code or payment password),
// the smallest amount, the fee, the code's sending and the filing.
import { fenToYuan, yuanToFen } from '../money'
import { newSmsCode } from '../repos/sms'
import { WITHDRAW_SMS_PURPOSE, withdrawFee } from '../repos/withdrawals'
import type { Services } from './context'
import { refuse } from './errors'
import { checkSmsCode, takeSmsSend } from './limits'
import { smsLimits } from './sms-codes'

/** The smallest withdrawal when the settings name none, in yuan. */
const DEFAULT_MIN_YUAN = '100'
const BANK_CARD = '1'

/** Whether a withdrawal takes an SMS code (otherwise the payment password). */
export async function needsSms(services: Services): Promise<boolean> {
  return ((await services.repos.content.setting('withdraw_needs_sms')) ?? '1') === '1'
}

export async function minimumFen(services: Services): Promise<number> {
  const set = yuanToFen((await services.repos.content.setting('withdraw_min')) ?? '')
  return set ?? yuanToFen(DEFAULT_MIN_YUAN)!
}

/** Sends the withdrawal code to the account's own number, once it could be used. */
export async function sendWithdrawCode(services: Services, client: string, userId: number, now: number): Promise<void> {
  const { repos, settings, sms } = services
  if (!(await needsSms(services))) refuse('当前提现无需短信验证码')
  const user = await repos.users.byId(userId)
  if (!user) refuse('用户不存在')
  // a code the user could not use would only spend a send slot (and an SMS)
  if (!user.id_number) refuse('请先完成实名认证')
  if (!user.card_number) refuse('请先绑定银行卡')
  const limits = smsLimits(settings)
  await takeSmsSend(services, client, user.mobile, WITHDRAW_SMS_PURPOSE, now, limits)
  const code = newSmsCode()
  const id = await repos.sms.store(user.mobile, WITHDRAW_SMS_PURPOSE, code, now, limits)
  try {
    await sms.send(user.mobile, `您正在申请提现，验证码是${code}，${Math.round(limits.ttlSeconds / 60)}分钟内有效，请勿告诉他人。`)
  } catch {
    await repos.sms.voidCode(id, now)
    refuse('短信发送失败，请稍后再试')
  }
}

export type CheckedWithdrawal = Awaited<ReturnType<typeof checkWithdrawal>>

/** The checks both ways of filing share; the amount in fen, the fee and the card. */
export async function checkWithdrawal(services: Services, userId: number, getmoney: string, type: string) {
  if (getmoney.trim() === '') refuse('请输入提现金额')
  if (type !== BANK_CARD) refuse('暂不支持该提现方式')
  const price = yuanToFen(getmoney)
  if (price === null || price <= 0) refuse('请输入正确的提现金额')
  const min = await minimumFen(services)
  if (price < min) refuse(`最低提现金额为${fenToYuan(min)}元`)
  const user = await services.repos.users.byId(userId)
  if (!user?.id_number) refuse('请先完成实名认证')
  if (!user.card_number) refuse('请先绑定银行卡')
  const bp = Number((await services.repos.content.setting('withdraw_fee_bp')) ?? '0')
  const fee = withdrawFee(price, bp)
  if (fee >= price) refuse('提现金额不足以支付手续费')
  return { user, price, fee, card: { name: user.card_bank, number: user.card_number, user: user.card_user } }
}

/** Files a checked withdrawal; with `code`, the SMS code must match as well. */
export async function fileWithdrawal(services: Services, userId: number, checked: CheckedWithdrawal, now: number, code?: string): Promise<void> {
  const file = () =>
    services.repos.withdrawals.file({
      userId,
      mobile: checked.user.mobile,
      price: checked.price,
      fee: checked.fee,
      card: checked.card,
      now,
      ...(code === undefined ? {} : { sms: { code, limits: smsLimits(services.settings) } }),
    })
  const outcome = code === undefined ? await file() : await checkSmsCode(services, checked.user.mobile, WITHDRAW_SMS_PURPOSE, now, file, (o) => o.result === 'code' && o.check === 'wrong')
  if (outcome.result === 'code') refuse(outcome.check === 'wrong' ? '验证码错误' : '验证码已失效，请重新获取')
  if (outcome.result === 'insufficient') refuse('可用余额不足')
}
