// /api/app/: releases.
import { endpoint } from './endpoint'
import type * as S from './app.schema'

/**
 * Neither this endpoint nor `updateRollback` declares a session, so both can be called before
 * anyone has logged in.
 */
export const getappversion = /* @__PURE__ */ endpoint<typeof S.getappversion>()({ method: ['POST'], path: '/api/app/getappversion' })
export const updateRollback = /* @__PURE__ */ endpoint<typeof S.updateRollback>()({ method: ['POST'], path: '/api/app/updateRollback' })
