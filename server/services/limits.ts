import { ALL } from '../repos/limits'
import type { SmsLimits } from '../repos/sms'
import { WITHDRAW_SMS_PURPOSE } from '../repos/withdrawals'
import type { Services } from './context'
import { verifyPassword } from './passwords'
import type { Limit } from '../settings'
import { refuse } from './errors'

// The rate limits the routes and services share: counted in the database, so they hold across
// instances. The caller's address comes from the route edge (http/client).

export const TOO_FREQUENT = '操作过于频繁，请稍后再试'

/** Counts the request against the limit; refused when over it. */
export async function enforce(services: Services, scope: string, subject: string, limit: Limit, now: number): Promise<void> {
  if (!(await services.repos.limits.hit(scope, subject, limit, now))) refuse(TOO_FREQUENT)
}

/**
 * Takes a code send for the number: within the client's limit, the number's own (resend interval
 * and hourly count) and the overall one, in that order, so one client's flood spends its own
 * allowance first and a refused number spends nothing of the others'.
 */
export async function takeSmsSend(services: Services, client: string, mobile: string, purpose: string, now: number, limits: SmsLimits): Promise<void> {
  const { repos, settings } = services
  await enforce(services, 'sms:client', client, settings.limits.smsPerClient, now)
  // a number that used its wrong codes for today gets no code it could not use
  if (await repos.limits.isLocked(wrongCodeScope(purpose), mobile, settings.limits.smsDailyFailures, now)) refuse(wrongCodesText(services))
  const permit = await repos.sms.takeSendSlot(mobile, purpose, now, limits)
  if (permit !== 'ok') services.metrics.limitRefusals.inc({ scope: 'sms:number' })
  if (permit === 'too_soon') refuse(`获取验证码过于频繁，请${settings.smsResendSeconds}秒后再试`)
  if (permit === 'hourly_limit') refuse('获取验证码次数过多，请一小时后再试')
  // Withdrawal codes (asked for by logged-in users) have an overall allowance apart from the
  // anonymous reset codes', so a flood of resets from many addresses cannot deny them.
  if (purpose === WITHDRAW_SMS_PURPOSE) await enforce(services, 'sms:all:withdraw', ALL, settings.limits.smsWithdrawTotal, now)
  else await enforce(services, 'sms:all', ALL, settings.limits.smsTotal, now)
}

const wrongCodeScope = (purpose: string) => `sms-wrong:${purpose}`
const wrongCodesText = (services: Services) => `验证码错误次数过多，请${Math.round(services.settings.limits.smsDailyFailures.windowSeconds / 3600)}小时后再试`

/**
 * Checks an SMS code under the number's allowance of wrong codes for the purpose, counted across
 * codes (a code's own tries bound one code; this bounds a day of codes). The attempt is taken
 * before the comparison, so parallel guesses get no more; an entry that was not wrong (right, or
 * no code to compare with) gives it back. While the allowance is used up nothing is compared.
 */
export async function checkSmsCode<T>(services: Services, mobile: string, purpose: string, now: number, check: () => Promise<T>, wasWrong: (result: T) => boolean): Promise<T> {
  const { limits } = services.repos
  const scope = wrongCodeScope(purpose)
  if (!(await limits.takeAttempt(scope, mobile, services.settings.limits.smsDailyFailures, now))) refuse(wrongCodesText(services))
  let wrong = false
  try {
    const result = await check()
    wrong = wasWrong(result)
    return result
  } finally {
    if (!wrong) await limits.giveBack(scope, mobile)
  }
}

/**
 * Compares a login password under the attempt limit of the number (as typed at login): the
 * login and the routes that ask for the password again count together. While locked nothing is
 * compared; a right one gives the attempts back.
 */
export async function checkLoginPassword(services: Services, mobile: string, password: string, stored: string, now: number): Promise<boolean> {
  const { limits } = services.repos
  const limit = services.settings.limits.loginFailures
  if (!(await limits.takeAttempt('login:number', mobile, limit, now))) refuse(`密码错误次数过多，请${Math.ceil(limit.windowSeconds / 60)}分钟后再试`)
  const matches = await verifyPassword(password, stored)
  if (matches) await limits.clear('login:number', mobile)
  return matches
}

/**
 * Compares a payment password under the account's attempt limit: while locked nothing is
 * compared; a right one gives the attempts back. Every route that takes the payment password
 * checks it here.
 */
export async function checkPayPassword(services: Services, userId: number, password: string, stored: string, now: number): Promise<void> {
  const { limits } = services.repos
  const subject = String(userId)
  if (!(await limits.takeAttempt('pay-password', subject, services.settings.limits.payPasswordFailures, now))) refuse('支付密码错误次数过多，请稍后再试')
  if (!(await verifyPassword(password, stored))) refuse('支付密码错误')
  await limits.clear('pay-password', subject)
}
