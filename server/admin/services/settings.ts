// The switches and settings the app reads, as the console edits them: each with its type, range
// and the value the app uses while it is unset. A change is validated whole before anything is
// written, and every changed name gets its audit row.
import type { Db, Queryable } from '../../db'
import { DEFAULT_DAY_OFFSET_MINUTES } from '../../business-day'
import { fenToYuan, yuanToFen } from '../../money'
import { DEFAULT_TICKET_VALUE_FEN } from '../../repos/trade'
import { STREAK_DEFAULTS } from '../../repos/signin'
import type { ServerSettings } from '../../settings'
import { FieldRefusal } from '../../services/errors'
import type { Json } from './queries'
import { settingsRepo } from '../repos/settings'
import { audited } from '../../repos/audit-log'
import { cleanContentHtml } from './content-links'

/**
 * The type picks the check in `stored`. `yuan` is also the one whose text and limits are converted
 * for display, while `int` and `bp` share the same whole-number check.
 */
type SettingType = 'switch' | 'int' | 'yuan' | 'bp' | 'enum' | 'text' | 'html'

interface SettingDef {
  /**
   * The key in the settings store and in `ALL`, so it must be unique: of two fields with one name,
   * the map would keep the later.
   */
  name: string
  title: string
  type: SettingType
  /**
   * For `yuan` both limits are in fen, whatever `storedAs` says; for `text` and `html`, `max` is a
   * length. `stored` reads them unguarded, so number and amount fields need both, and texts need
   * `max`.
   */
  min?: number
  max?: number
  options?: readonly string[]
  /** For yuan: whether the stored text is fen ("10000") or yuan ("100.00"). */
  storedAs?: 'fen' | 'yuan'
  /** What the app uses while the setting is unset. */
  fallback: (s: ServerSettings) => string
  help?: string
}

const fixed = (v: string) => () => v
/**
 * Key, title, then the default lowest and highest payment in whole yuan. The key ends the
 * channel's setting names, which `checkPairs` builds again, so renaming one leaves its stored
 * values behind under the old names.
 */
const CHANNELS = [
  ['weixin', '微信支付', 10, 50000],
  ['zhifubao', '支付宝', 10, 50000],
  ['card', '银行卡', 100, 200000],
] as const

/**
 * `read` returns groups and fields in this order. A fallback must be written in its field's stored
 * form, since it skips `stored`: "100.00" for an amount kept as yuan, plain digits for one kept as
 * fen. A `bp` of 2000 is 20%.
 */
export const SETTING_GROUPS: { key: string; title: string; fields: SettingDef[] }[] = [
  {
    key: 'payments',
    title: '支付渠道',
    fields: CHANNELS.flatMap(([key, title, min, max]): SettingDef[] => [
      { name: `pay_${key}`, title: `${title}开关`, type: 'switch', fallback: fixed('0'), help: '关闭后“选择支付方式”中不再显示' },
      { name: `pay_text_${key}`, title: `${title}说明`, type: 'text', max: 100, fallback: fixed('') },
      { name: `pay_min_${key}`, title: `${title}单笔最低`, type: 'yuan', storedAs: 'yuan', min: 1, max: 100_000_000_00, fallback: fixed(`${min}.00`) },
      { name: `pay_max_${key}`, title: `${title}单笔最高`, type: 'yuan', storedAs: 'yuan', min: 1, max: 100_000_000_00, fallback: fixed(`${max}.00`) },
      { name: `pay_mode_${key}`, title: `${title}收银方式`, type: 'enum', options: ['payurl', 'apiurl', 'tn'], fallback: fixed(key === 'weixin' ? 'apiurl' : key === 'zhifubao' ? 'payurl' : 'tn') },
    ]),
  },
  {
    key: 'account',
    title: '账户',
    fields: [
      { name: 'id_switch', title: '注册需实名', type: 'switch', fallback: (s) => s.idSwitch },
      { name: 'reset_switch', title: '短信找回密码', type: 'switch', fallback: (s) => s.resetSwitch },
    ],
  },
  {
    key: 'withdraw',
    title: '提现',
    fields: [
      { name: 'withdraw_needs_sms', title: '提现需短信验证码', type: 'switch', fallback: fixed('1'), help: '关闭时以支付密码确认' },
      { name: 'withdraw_fee_bp', title: '提现手续费（万分之）', type: 'bp', min: 0, max: 10000, fallback: fixed('0') },
      { name: 'withdraw_min', title: '最低提现金额', type: 'yuan', storedAs: 'yuan', min: 1, max: 100_000_000_00, fallback: fixed('100.00') },
    ],
  },
  {
    key: 'rewards',
    title: '推荐奖励',
    fields: [
      { name: 'referral_bp_1', title: '一级推荐奖励（万分之）', type: 'bp', min: 0, max: 10000, fallback: fixed('2000') },
      { name: 'referral_bp_2', title: '二级推荐奖励（万分之）', type: 'bp', min: 0, max: 10000, fallback: fixed('200') },
      { name: 'referral_bp_3', title: '三级推荐奖励（万分之）', type: 'bp', min: 0, max: 10000, fallback: fixed('100') },
    ],
  },
  {
    key: 'spins',
    title: '抽奖与签到',
    fields: [
      { name: 'spins_on_register', title: '注册赠送抽奖次数', type: 'int', min: 0, max: 100, fallback: fixed('0') },
      { name: 'spins_per_subscription', title: '每次认购赠送抽奖次数', type: 'int', min: 0, max: 100, fallback: fixed('1') },
      { name: 'wheel_rules', title: '转盘规则', type: 'html', max: 20000, fallback: fixed('') },
      { name: 'sign_points', title: '签到积分', type: 'int', min: 0, max: 1_000_000, fallback: fixed('10') },
      { name: 'streak_days', title: '连续签到天数', type: 'int', min: 1, max: 3660, fallback: fixed(String(STREAK_DEFAULTS.days)) },
      { name: 'streak_reward_fen', title: '连续签到奖励', type: 'yuan', storedAs: 'fen', min: 0, max: 100_000_000, fallback: fixed(String(STREAK_DEFAULTS.rewardFen)) },
      { name: 'sign_day_offset_minutes', title: '营业日时区（分钟，相对 UTC）', type: 'int', min: -720, max: 840, fallback: fixed(String(DEFAULT_DAY_OFFSET_MINUTES)) },
      { name: 'ticket_value_fen', title: '每张税券价值', type: 'yuan', storedAs: 'fen', min: 1, max: 100_000_000, fallback: fixed(String(DEFAULT_TICKET_VALUE_FEN)) },
    ],
  },
  {
    key: 'console',
    title: '控制台',
    fields: [{ name: 'console_totp_required', title: '所有操作员必须使用动态验证码', type: 'switch', fallback: fixed('0') }],
  },
]

const ALL = new Map(SETTING_GROUPS.flatMap((g) => g.fields).map((f) => [f.name, f]))

/** The stored text as the console shows it (yuan with two places). */
function shown(def: SettingDef, stored: string): string {
  if (def.type !== 'yuan') return stored
  // Stored "10000" in fen shows as "100.00". Fifteen digits at most keep the number exact as a
  // JavaScript integer.
  const fen = def.storedAs === 'fen' ? (/^\d{1,15}$/.test(stored) ? Number(stored) : null) : yuanToFen(stored)
  // Text that does not read as an amount is shown as stored instead of failing the whole page.
  return fen === null ? stored : fenToYuan(fen)
}

/** A value from the console as the text to store; refused with the field's name. */
async function stored(def: SettingDef, value: unknown, pictureHosts: readonly string[]): Promise<string> {
  // A JSON number is accepted as its text. Null and booleans are refused below, so null does not
  // unset a setting.
  const raw = typeof value === 'number' ? String(value) : value
  if (typeof raw !== 'string') throw new FieldRefusal(def.name, `${def.title}格式不正确`)
  const v = raw.trim()
  switch (def.type) {
    case 'switch':
      if (v !== '0' && v !== '1') throw new FieldRefusal(def.name, `${def.title}应为开或关`)
      return v
    case 'int':
    case 'bp': {
      const n = Number(v)
      // The pattern is needed beside the range: `Number` turns "" into 0 and "1e3" into 1000, and
      // both would otherwise pass in a field that allows those values.
      if (!/^-?\d{1,15}$/.test(v) || n < def.min! || n > def.max!) throw new FieldRefusal(def.name, `${def.title}应为 ${def.min} 到 ${def.max} 的整数`)
      // Writing the number back drops leading zeros, so "007" is stored as "7" and equals an
      // earlier "7" when `write` looks for changes.
      return String(n)
    }
    case 'yuan': {
      const fen = yuanToFen(v)
      if (fen === null || fen < def.min! || fen > def.max!) throw new FieldRefusal(def.name, `${def.title}应为 ${fenToYuan(def.min!)} 到 ${fenToYuan(def.max!)} 元`)
      // "100" becomes 10000 fen, then is stored as "10000" or "100.00" by `storedAs`. One spelling
      // per amount keeps an unchanged value from counting as a change.
      return def.storedAs === 'fen' ? String(fen) : fenToYuan(fen)
    }
    case 'enum':
      if (!def.options!.includes(v)) throw new FieldRefusal(def.name, `${def.title}不正确`)
      return v
    case 'text':
      // An empty text is allowed and counts as set: `read` then shows it, not the fallback.
      if (v.length > def.max!) throw new FieldRefusal(def.name, `${def.title}不能超过 ${def.max} 个字符`)
      return v
    case 'html':
      // The limit counts the submitted markup, tags included, before cleaning.
      if (v.length > def.max!) throw new FieldRefusal(def.name, `${def.title}过长`)
      return cleanContentHtml(v, def.name, def.title, pictureHosts)
  }
}

/** A channel's lowest single amount may not be above its highest, whichever of the two changes. */
async function checkPairs(tx: Queryable, next: Map<string, string>, settings: ServerSettings): Promise<void> {
  for (const [key] of CHANNELS) {
    const names = [`pay_min_${key}`, `pay_max_${key}`]
    // Channels this change does not touch are skipped, so their stored limits cannot block an
    // unrelated edit.
    if (!names.some((n) => next.has(n))) continue
    const stored = await settingsRepo(tx).values(names)
    // Each limit is the submitted value, else the stored one, else the fallback. With no highest
    // stored for `card`, a submitted lowest of 300000.00 is compared with 200000.00 and refused;
    // equal limits pass.
    const [min, max] = names.map((n) => yuanToFen(next.get(n) ?? stored.get(n) ?? ALL.get(n)!.fallback(settings)) ?? 0)
    // The refusal names a field the operator sent: the lowest if it was submitted, otherwise the
    // highest.
    if (min > max) throw new FieldRefusal(next.has(names[0]) ? names[0] : names[1], '单笔最低金额不能高于单笔最高金额')
  }
}

export function settingsService(db: Db, settings: ServerSettings) {
  async function read() {
    const values = await settingsRepo(db).values([...ALL.keys()])
    // `set` tells a stored value from a fallback that happens to be equal. Yuan limits are
    // converted as the value is, so the console compares like with like.
    return {
      groups: SETTING_GROUPS.map((g) => ({
        key: g.key,
        title: g.title,
        fields: g.fields.map((f) => ({
          name: f.name,
          title: f.title,
          type: f.type,
          value: shown(f, values.get(f.name) ?? f.fallback(settings)),
          set: values.has(f.name),
          ...(f.min !== undefined ? { min: f.type === 'yuan' ? fenToYuan(f.min) : f.min } : {}),
          ...(f.max !== undefined ? { max: f.type === 'yuan' ? fenToYuan(f.max) : f.max } : {}),
          ...(f.options ? { options: f.options } : {}),
          ...(f.help ? { help: f.help } : {}),
        })),
      })),
    }
  }

  return {
    read,
    async write(values: unknown, actor: string, now: number) {
      // An array is also an object to `typeof`, so it is refused by name.
      if (!values || typeof values !== 'object' || Array.isArray(values)) throw new FieldRefusal('values', '请提交要修改的设置')
      const entries = Object.entries(values as Json)
      const checked: [SettingDef, string][] = []
      for (const [name, value] of entries) {
        const def = ALL.get(name)
        if (!def) throw new FieldRefusal(name, `没有名为 ${name} 的设置`)
        // Fields are checked one by one in the order sent, and the first refusal ends the call
        // before the transaction begins.
        checked.push([def, await stored(def, value, settings.pictureHosts)])
      }
      await audited(db, { actor, action: 'setting.update', target: 'setting', now }, async (tx) => {
        const repo = settingsRepo(tx)
        // Read before any `put`, or the audit would record the new values as the old ones.
        const before = await repo.values(checked.map(([d]) => d.name))
        // Needs the whole submission at once: raising both limits together must not be judged
        // against the old highest.
        await checkPairs(tx, new Map(checked.map(([d, v]) => [d.name, v])), settings)
        const changes = []
        for (const [def, value] of checked) {
          const old = before.get(def.name)
          // An unset name has no old value, so submitting its fallback still stores it, and from
          // then on it no longer follows the fallback.
          if (old === value) continue
          await repo.put(def.name, value)
          changes.push({ target: `setting:${def.name}`, before: old === undefined ? { value: def.fallback(settings), set: false } : { value: old }, after: { value } })
        }
        return { result: undefined, changes }
      })
      // Read again after the write, so the answer carries the values as stored, trimmed and
      // normalised, not as submitted.
      return read()
    },
  }
}
