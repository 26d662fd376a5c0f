// A tab screen's first requests, sent before the tap: once the page is idle after a tab screen is
// drawn, and again as a finger comes down on a tab whose reply has gone stale. The screen's own
// identical request takes the reply (early-requests.ts), so its rows draw in its first frame.
import { call } from '../../common/api/call'
import type { Runtime } from '../../framework/runtime'
import { earlyOf } from '../early-requests'
import { firstScreenRequests } from '../first-screens'

/** How long a reply asked for ahead is shown: after that the screen asks afresh. */
export const TAB_AHEAD_MS = 5000

// when each tab was last asked for, per transport (one per page)
const askedAt = new WeakMap<object, Map<string, number>>()

/**
 * Asks for the tab's first requests unless the tab is open already (its rows are there) or they
 * were asked for within the last `TAB_AHEAD_MS` (a press on a tab does no more work than that).
 */
export function askTabAhead(runtime: Pick<Runtime, 'screens' | 'platform' | 'api'>, path: string, now = Date.now()): void {
  if (runtime.screens.some((screen) => screen.path === path)) return
  const early = earlyOf(runtime.platform.http)
  if (!early) return
  let asked = askedAt.get(runtime.platform.http)
  if (!asked) askedAt.set(runtime.platform.http, (asked = new Map()))
  const last = asked.get(path)
  if (last !== undefined && now - last < TAB_AHEAD_MS) return
  asked.set(path, now)
  for (const request of firstScreenRequests(path)) early(() => void call(runtime.api, request.endpoint, request.fields), TAB_AHEAD_MS)
}
