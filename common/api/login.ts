// /api/login/: logging in and out, registration, password recovery.
import { endpoint } from './endpoint'
import type * as S from './login.schema'

export const loginCry = /* @__PURE__ */ endpoint<typeof S.loginCry>()({ method: ['POST'], path: '/api/login/LoginCry', signed: true })
export const reg = /* @__PURE__ */ endpoint<typeof S.reg>()({ method: ['POST'], path: '/api/login/reg' })
export const getResetpasswitch = /* @__PURE__ */ endpoint<typeof S.getResetpasswitch>()({ method: ['POST', 'GET'], path: '/api/login/getResetpasswitch' })
export const getRespassCodeCry = /* @__PURE__ */ endpoint<typeof S.getRespassCodeCry>()({ method: ['POST'], path: '/api/login/getRespassCodeCry', signed: true })
export const resetPwdCry = /* @__PURE__ */ endpoint<typeof S.resetPwdCry>()({ method: ['POST'], path: '/api/login/resetPwdCry', signed: true })
export { checkLogin } from './startup'
// Not behind the session guard: logging out of an ended or unknown session is done as well.
export const logout = /* @__PURE__ */ endpoint<typeof S.logout>()({ method: ['POST'], path: '/api/login/logout' })
export const createdCaptcha = /* @__PURE__ */ endpoint<typeof S.createdCaptcha>()({ method: ['GET'], path: '/api/login/createdCaptcha', raw: true })
