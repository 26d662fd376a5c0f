// The account snapshot: every screen that shows the user's record asks for it here, and reads its
// `userData` only when the reply has one (otherwise the screen keeps what it showed).
import { call, type CallFields } from '../common/api/call'
import { getAppData } from '../common/api/personal'
import { isRecord } from '../common/record'
import type { ReplyRecord } from '../common/types'
import { defineBehaviour } from '../framework/screen'

/** The user record of the snapshot; screens read the fields they show. */
export type AccountUser = Record<string, unknown>

/** A snapshot reply and its user record (absent when the reply carries none). */
export interface AccountSnapshot {
  reply: ReplyRecord
  user: AccountUser | undefined
}

/** How a screen asks: POST with no fields of its own unless it says otherwise. */
export interface AccountRequest {
  method?: 'get' | 'post'
  fields?: CallFields<typeof getAppData>
}

export const accountSnapshot = defineBehaviour({
  actions: {
    /** Asks for the snapshot and reads its user record. */
    async fetchAccount(request: AccountRequest = {}): Promise<AccountSnapshot> {
      const reply: ReplyRecord = await call(this.$http, getAppData, request.fields, { method: request.method === 'get' ? 'GET' : 'POST' })
      return { reply, user: isRecord(reply) && isRecord(reply.userData) ? reply.userData : undefined }
    },
  },
})

export default accountSnapshot
