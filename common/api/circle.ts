// /api/circle/: the lucky wheel.
import { endpoint } from './endpoint'
import type * as S from './circle.schema'

/**
 * POST is the only method declared for either endpoint, so the types keep `call` from being given
 * GET.
 */
export const getCircleData = /* @__PURE__ */ endpoint<typeof S.getCircleData>()({ method: ['POST'], path: '/api/circle/getCircleData', session: true })
export const doCircle = /* @__PURE__ */ endpoint<typeof S.doCircle>()({ method: ['POST'], path: '/api/circle/doCircle', session: true })
