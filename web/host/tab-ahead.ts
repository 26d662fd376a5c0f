// A tab screen's first requests, sent before the tap: once the page is idle after a tab screen is
// drawn, and again as a finger comes down on a tab whose reply has gone stale. The screen's own
// identical request takes the reply (early-requests.ts), so its rows draw in its first frame.
import { call } from '../../common/api/call'
import type { Runtime } from '../../framework/runtime'
import { earlyOf } from '../early-requests'
import { firstScreenRequests } from '../first-screens'

/** How long a reply asked for ahead is shown: after that the screen asks afresh. */
export const TAB_AHEAD_MS = 5000

/** Asks for the tab's first requests unless the tab is open already (its rows are there). */
export function askTabAhead(runtime: Pick<Runtime, 'screens' | 'platform' | 'api'>, path: string): void {
  if (runtime.screens.some((screen) => screen.path === path)) return
  const early = earlyOf(runtime.platform.http)
  if (!early) return
  for (const request of firstScreenRequests(path)) early(() => void call(runtime.api, request.endpoint, request.fields), TAB_AHEAD_MS)
}
