/*
 * Holds the field rules and reply shapes for a user's account: identity, passwords, bank card,
 * policies, withdrawals, team and points. Small shared rules come first in each group and are
 * reused by the endpoints after them, so editing one changes several endpoints. The person fields
 * of a policy application are built by a loop when the module loads, and `addTbInfo` spreads the
 * result, so the loop has to stay above it.
 */
import { fields, NO_FIELDS, optional, page, cursor, reply, required, EMPTY_REPLY, T, userIdField } from './rules.schema'

const TEXT = T.String()
const INTEGER = T.Integer()
/**
 * Accepts a value of any shape or none, so these schemas do not check what a list's rows hold.
 */
const LIST = T.Optional(T.Unknown())

// /api/Personal/ (capital P)

export const checkConnect = { fields: NO_FIELDS, reply: EMPTY_REPLY }

/** The account snapshot most screens read. */
export const getAppData = {
  fields: fields({ user_id: userIdField }),
  reply: reply({
    userData: T.Optional(
      T.Object({
        id: INTEGER,
        mobile: TEXT,
        nickname: TEXT,
        IDcard: TEXT,
        cardNumber: TEXT,
        cardName: TEXT,
        money: TEXT,
        change: TEXT,
        changeInterest: TEXT,
        score2: INTEGER,
        tallage_ticket: INTEGER,
        code: TEXT,
        is_pay_pass: INTEGER,
        address: TEXT,
        share_price: TEXT,
      }),
    ),
    share_price: T.Optional(TEXT),
    download_url: T.Optional(TEXT),
  }),
  serialize: true,
}

/**
 * The card number may be typed in groups: `6222 0000 1111` fits, and its spaces count towards the
 * 40 characters. Letters and hyphens do not fit.
 */
export const upCardDataCry = {
  fields: fields({
    cardUser: required('户主姓名', { maxLength: 40, messages: { required: '请输入户主姓名' } }),
    cardName: required('开户银行', { maxLength: 40, messages: { required: '请输入开户行名称' } }),
    cardNumber: required('银行卡号', {
      maxLength: 40,
      pattern: '^[0-9\\s]*$',
      messages: { required: '请输入银行卡号', pattern: '银行卡号格式不正确 请输入包含(数字 / 空格)' },
    }),
  }),
  reply: EMPTY_REPLY,
}

/** `data`: '1' when a withdrawal takes an SMS code, '0' when the payment password. */
export const isNeedYzm = { fields: NO_FIELDS, reply: reply({ data: T.Optional(TEXT) }) }
/** `data`: 0, only the bank card is offered. */
export const showOtherWidthdrawType = { fields: NO_FIELDS, reply: reply({ data: T.Optional(INTEGER) }) }

// /api/personal/ (lower case): identity and passwords

const loginPassword = (title: string) => required(title, { maxLength: 64, messages: { required: `请输入${title}` } })
/**
 * Exactly six digits, kept as text so that `001234` stays different from `1234`. The title goes
 * into the message for a missing value, which lets one rule serve differently named fields.
 */
const payPassword = (title: string) => required(title, { pattern: '^[0-9]{6}$', messages: { required: `请输入${title}`, pattern: '支付密码必须为6位数字' } })

/**
 * The mobile number may be left out, but the name and ID number must both be sent. The ID number
 * is checked for length only, not for its form.
 */
export const editUserInfoCry = {
  fields: fields({
    mobile: optional('手机号', { maxLength: 20 }),
    nickname: required('真实姓名', { maxLength: 40, messages: { required: '请输入真实姓名' } }),
    IDcard: required('身份证号', { maxLength: 40, messages: { required: '请输入身份证号' } }),
  }),
  reply: EMPTY_REPLY,
}

/**
 * Only the new password has to meet the format; the old one is checked for presence and length.
 * Each rule sees a single field, so nothing here compares `rePassword` with `newPassword`.
 */
export const editLoginPassword = {
  fields: fields({
    oldPassword: loginPassword('原始密码'),
    newPassword: required('新密码', {
      minLength: 6,
      maxLength: 32,
      pattern: '^[A-Za-z0-9]*$',
      messages: { required: '请输入新密码', minLength: '新密码长度至少6个字符', maxLength: '新密码不能超过32位', pattern: '新密码只能包含字母或数字' },
    }),
    rePassword: required('重复新密码', { maxLength: 64, messages: { required: '请再次输入新密码' } }),
  }),
  reply: EMPTY_REPLY,
}

/**
 * The login password is asked for here, not the old payment password, so the form also works for
 * someone who has none yet.
 */
export const editPayPassword = {
  fields: fields({
    loginPassword: loginPassword('登录密码'),
    newPassword: payPassword('新支付密码'),
    rePassword: required('重复新支付密码', { maxLength: 64, messages: { required: '请再次输入新支付密码' } }),
  }),
  reply: EMPTY_REPLY,
}

// a policy's application

const policyId = required('保单', { maxLength: 12, pattern: '^[0-9]+$', messages: { required: '缺少保单参数' } })

/** The form's field names of one person: the holder (0), then insured 1 (no digit) to 5. */
export function personFieldNames(position: number): [string, string, string, string] {
  // The holder's names have a `tb` prefix and never a digit; the insured use `btb`.
  if (position === 0) return ['tbuser', 'tbsex', 'tbcard', 'tbphone']
  // Position 1 gives `btbuser` and position 2 gives `btbuser2`, so no field is ever called
  // `btbuser1`.
  const n = position === 1 ? '' : String(position)
  return [`btbuser${n}`, `btbsex${n}`, `btbcard${n}`, `btbphone${n}`]
}
/**
 * Raising this by one adds four accepted field names to `addTbInfo`.
 */
export const MAX_INSURED = 5

const personFields: Record<string, ReturnType<typeof optional>> = {}
// The upper bound is included, as position 0 is the holder: positions 0 to 5 make six people and
// 24 fields.
for (let position = 0; position <= MAX_INSURED; position++) {
  const [user, sex, card, phone] = personFieldNames(position)
  // Every person field is optional, so an application may name fewer than five insured. Whether
  // one person's four fields are complete is not checked by these rules.
  Object.assign(personFields, {
    [user]: optional('姓名', { maxLength: 30 }),
    [sex]: optional('性别', { maxLength: 2 }),
    [card]: optional('身份证件号码', { maxLength: 18 }),
    [phone]: optional('联系电话', { maxLength: 11 }),
  })
}

/**
 * The row is an open record: any field name with any value fits.
 */
export const getTbInfo = { fields: fields({ id: policyId }), reply: reply({ shoyiRow: T.Optional(T.Record(T.String(), T.Unknown())) }) }
/**
 * Copies the person fields as they stand at this moment, so names added to `personFields` later
 * would not be accepted.
 */
export const addTbInfo = { fields: fields({ id: policyId, ...personFields }), reply: EMPTY_REPLY }

// what the user paid: recharges, policies and holdings

export const getPayInLog = { fields: fields({ page, cursor }), reply: reply({ data: LIST }) }
/** The policies and holdings merged. */
export const getShouyiOrderLists2 = { fields: fields({ page, cursor }), reply: reply({ shouyiList: LIST }) }
/** The holdings alone, as certificates. */
export const getShouyiOrderLists = { fields: fields({ page, cursor }), reply: reply({ shouyiList: LIST }) }

// withdrawals

const amount = required('提现金额', { maxLength: 20, messages: { required: '请输入提现金额' } })
/**
 * Shared by the quote and both ways to withdraw, so all three take the same values.
 */
const paytype = required('提现方式', { maxLength: 4, messages: { required: '请选择提现方式' } })

/**
 * Takes no fields, so the amount is first sent with the code itself, in `dowithdrawYzm`.
 */
export const getwithdrawCodeCry = { fields: NO_FIELDS, reply: EMPTY_REPLY }
/**
 * Withdraws with an SMS code of exactly four digits, where `dowithdraw` takes the payment password
 * in its place; the amount and method follow the same rules in both.
 */
export const dowithdrawYzm = {
  fields: fields({
    code: required('验证码', { pattern: '^[0-9]{4}$', messages: { required: '请输入验证码', pattern: '验证码不正确' } }),
    getmoney: amount,
    paytype,
  }),
  reply: EMPTY_REPLY,
}
/** What a withdrawal of this amount costs and pays out, before it is confirmed. */
export const withdrawQuote = {
  fields: fields({ getmoney: amount, paytype }),
  reply: reply({ price: T.Optional(TEXT), fee: T.Optional(TEXT), real_price: T.Optional(TEXT), cardName: T.Optional(TEXT), cardLast4: T.Optional(TEXT) }),
}

/**
 * The password is checked only for presence and length, not for six digits, so a wrongly formed
 * one is not turned away by a format message here.
 */
export const dowithdraw = {
  fields: fields({ password: required('支付密码', { maxLength: 64, messages: { required: '请输入支付密码' } }), getmoney: amount, paytype }),
  reply: EMPTY_REPLY,
}
/**
 * `moneLog` is the key on the wire, spelled this way in `getPointLog2` too; correcting it on one
 * side would lose the list.
 */
export const getWidthdrawLog = { fields: fields({ page, cursor }), reply: reply({ moneLog: LIST }) }

// the referral team

export const getMyTeamByLever2 = {
  fields: fields({ level: required('团队等级', { pattern: '^[123]$', messages: { required: '请选择团队等级', pattern: '团队等级错误' } }), page, cursor }),
  reply: reply({ userLog: LIST }),
}
/**
 * Left open because it stands for counts as well as sums of money.
 */
const TOTAL = T.Optional(T.Unknown())
/**
 * Three totals for each of three team levels. The keys are wire names, so `towCount` has to keep
 * its spelling beside `twoMoney`.
 */
export const myTeam = {
  fields: NO_FIELDS,
  reply: reply({
    oneCount: TOTAL,
    oneMoney: TOTAL,
    teamProfit1: TOTAL,
    towCount: TOTAL,
    twoMoney: TOTAL,
    teamProfit2: TOTAL,
    threeCount: TOTAL,
    threeMoney: TOTAL,
    teamProfit3: TOTAL,
  }),
}
/** `data.team`: the team picture's path on the asset host. */
export const getTeamImgs = { fields: NO_FIELDS, reply: reply({ data: T.Optional(T.Object({ team: TEXT })) }) }

// the balance's movements and the points

export const MoneyLog = { fields: fields({ page, cursor }), reply: reply({ shouyiList: LIST }) }
/**
 * Takes the same paging fields as `MoneyLog`, but its rows come under `moneLog` instead of
 * `shouyiList`.
 */
export const getPointLog2 = { fields: fields({ page, cursor }), reply: reply({ moneLog: LIST }) }

// the daily sign-in

export const signHistory = { fields: NO_FIELDS, reply: reply({ list: LIST }) }
/**
 * This is the daily sign-in, unrelated to the `sign` field that signed requests carry.
 */
export const sign = { fields: NO_FIELDS, reply: EMPTY_REPLY }
