// A tab screen's first requests, sent before the tap: once the page is idle after a tab screen is
// drawn, and again as a finger comes down on a tab whose reply has gone stale. The screen's own
// identical request takes the reply (early-requests.ts), so its rows draw in its first frame.
// Most tabs are then built ahead from those replies, hidden, so that a tap only shows them.
import { call } from '../../common/api/call'
import { isRecord } from '../../common/record'
import type { Runtime } from '../../framework/runtime'
import { earlyOf } from '../early-requests'
import { firstScreenRequests, TABS_BUILT_AHEAD } from '../first-screens'

/** How long a reply asked for ahead is shown: after that the screen asks afresh. */
export const TAB_AHEAD_MS = 5000

interface Asked {
  at: number
  /** The session it was asked in: another one asks again. */
  session: string
  replies: Promise<unknown>[]
}

// each tab's last ask, per transport (one per page)
const askedOf = new WeakMap<object, Map<string, Asked>>()

// the requests carry the user and the token: a reply for another session is no answer to this one
const sessionOf = (runtime: Pick<Runtime, 'api'>) => JSON.stringify([runtime.api.store.get('userId') ?? '', runtime.api.store.get('loginCode') ?? ''])

const alive = (runtime: Pick<Runtime, 'screens'>, path: string) => runtime.screens.some((screen) => screen.path === path)

/**
 * Asks for the tab's first requests unless the tab is open already (its rows are there) or they
 * were asked for in this session within the last `TAB_AHEAD_MS` (a press on a tab does no more
 * work than that).
 */
export function askTabAhead(runtime: Pick<Runtime, 'screens' | 'platform' | 'api'>, path: string, now = Date.now()): void {
  if (alive(runtime, path)) return
  const early = earlyOf(runtime.platform.http)
  if (!early) return
  let asked = askedOf.get(runtime.platform.http)
  if (!asked) askedOf.set(runtime.platform.http, (asked = new Map()))
  const last = asked.get(path)
  const session = sessionOf(runtime)
  if (last !== undefined && last.session === session && now - last.at < TAB_AHEAD_MS) return
  const replies: Promise<unknown>[] = []
  for (const request of firstScreenRequests(path)) early(() => void replies.push(call(runtime.api, request.endpoint, request.fields)), TAB_AHEAD_MS)
  asked.set(path, { at: now, session, replies })
}

const answeredWell = (reply: unknown) => isRecord(reply) && Number(reply.code) === 1000

export interface BuildAheadOptions {
  /** Fetches the screen's code and layout (false when either failed); the replies are asked for once they are in. */
  load(path: string): Promise<boolean>
  /** Waits for a moment the page is idle. */
  idle(): Promise<void>
  now?(): number
}

/**
 * Builds the tab screen ahead (`runtime.buildTab`) from its first requests' replies, once they are
 * all in and answered well, while they are still kept for the screen to take. A failed reply builds
 * nothing: a tap then opens the tab as it would have. Resolves whether it was built.
 */
export async function buildTabAhead(runtime: Pick<Runtime, 'screens' | 'platform' | 'api' | 'buildTab'>, path: string, options: BuildAheadOptions): Promise<boolean> {
  const now = options.now ?? Date.now
  if (!TABS_BUILT_AHEAD.includes(path) || alive(runtime, path)) return false
  if (!(await options.load(path))) return false
  askTabAhead(runtime, path, now())
  const asked = askedOf.get(runtime.platform.http)?.get(path)
  if (!asked) return false
  const replies = await Promise.all(asked.replies)
  if (!replies.every(answeredWell)) return false
  await options.idle()
  // what the screen draws is as old as the replies: it is stale when they would be; and the
  // screen's own requests must come while the replies are still kept, not as trips of their own
  const left = TAB_AHEAD_MS - (now() - asked.at)
  if (left < TAB_AHEAD_MS / 2 || alive(runtime, path)) return false
  return runtime.buildTab('/' + path, left)
}
