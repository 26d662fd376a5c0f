/*
 * Sets the field rules and reply shapes for logging in, registration and password recovery.
 * Registration and recovery share the same phone and new-password rules, so a change to either
 * constant reaches both. Logging in has looser rules of its own.
 */
import { fields, NO_FIELDS, optional, reply, required, EMPTY_REPLY, T } from './rules.schema'

/**
 * Eleven digits starting with 1: 13800000000 fits, while a number with spaces or a country prefix
 * does not.
 */
const phone = required('手机号', { pattern: '^1[0-9]{10}$', messages: { required: '请输入手机号', pattern: '请输入正确手机号' } })
/**
 * The pattern alone would let an empty text through; the length rule is what turns away `abc12`
 * and takes `abc123`.
 */
const newPassword = required('密码', {
  minLength: 6,
  maxLength: 32,
  pattern: '^[A-Za-z0-9]*$',
  messages: { required: '请输入密码', minLength: '至少输入6位或以上密码', maxLength: '密码不能超过32位', pattern: '密码只能包含字母或数字' },
})

/**
 * Checks only presence and length, so tightening `newPassword` does not shut out accounts whose
 * password has an older form.
 */
export const loginCry = {
  fields: fields({
    username: required('手机号', { maxLength: 32, messages: { required: '请输入手机号' } }),
    password: required('密码', { maxLength: 64, messages: { required: '请输入密码' } }),
  }),
  reply: reply({ data: T.Optional(T.Object({ userId: T.Integer(), loginCode: T.String() })) }),
}

export const reg = {
  fields: fields({
    phone,
    username: optional('用户名', { maxLength: 32 }),
    password: newPassword,
    code: optional('验证码', { maxLength: 8 }),
    invitation: required('邀请码', { minLength: 1, maxLength: 6, messages: { required: '请输入邀请码', minLength: '请输入邀请码', maxLength: '请输入6位邀请码' } }),
    realName: optional('真实姓名', { maxLength: 32 }),
    carId: optional('身份证号码', { maxLength: 18 }),
  }),
  reply: EMPTY_REPLY,
}

/** `data`: '1' while password recovery by SMS is offered. */
export const getResetpasswitch = { fields: NO_FIELDS, reply: reply({ data: T.Optional(T.String()) }) }

export const getRespassCodeCry = { fields: fields({ phone }), reply: EMPTY_REPLY }

/**
 * The code is matched as text, so leading zeros count: `0042` fits and `42` does not.
 */
export const resetPwdCry = {
  fields: fields({
    phone,
    password: newPassword,
    code: required('验证码', { pattern: '^[0-9]{4}$', messages: { required: '请输入验证码', pattern: '验证码不正确' } }),
  }),
  reply: EMPTY_REPLY,
}

/** `code` 1000 means the session has ended; any other code that it stands. */
export const checkLogin = {
  fields: fields({ id: optional('用户ID', { maxLength: 20 }), loginCode: optional('登录凭证', { maxLength: 128 }) }),
  reply: EMPTY_REPLY,
}

export const logout = { fields: NO_FIELDS, reply: EMPTY_REPLY }

/** A picture (SVG), not an envelope. */
export const createdCaptcha = { fields: NO_FIELDS, reply: T.String() }
