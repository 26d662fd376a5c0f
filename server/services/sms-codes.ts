import type { SmsLimits } from '../repos/sms'
import type { ServerSettings } from '../settings'

/** The SMS code rules the settings give, for every purpose alike. */
export function smsLimits(s: ServerSettings): SmsLimits {
  return { ttlSeconds: s.smsCodeTtlSeconds, resendSeconds: s.smsResendSeconds, hourlyLimit: s.smsHourlyLimit, maxAttempts: s.smsMaxAttempts }
}
