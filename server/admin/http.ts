// The console's route edge: its refusals as a status and a code. The services below it throw
// domain errors (services/errors), answered here with the status and code operators have always
// seen; a route may refuse on the request itself with the helpers below.
import type { ErrorCode } from '../../common/api/admin/endpoint'
import { Busy, Conflict, FieldRefusal, Forbidden, NotFound, NotVerified, Refusal, TooMany } from '../services/errors'

export type { ErrorCode }
export { fenOf, likeText, numOrNull, pageRequest, yuanOf, type Json, type PageQuery, type SortColumn } from './services/queries'
export type { Page, PageRequest } from './repos/paging'

export class AdminError extends Error {
  constructor(
    readonly status: number,
    readonly error: ErrorCode,
    readonly msg: string,
    readonly field?: string,
  ) {
    super(msg)
  }
}

export const invalid = (field: string, msg: string) => new AdminError(400, 'invalid', msg, field)
export const notFound = (msg = '记录不存在') => new AdminError(404, 'not_found', msg)
export const conflict = (msg: string) => new AdminError(409, 'conflict', msg)

const REASON_STATUS = { bad_totp: 400, too_large: 413, unsupported_type: 415 } as const

/** The console's answer to an error a route or a service threw, or null when it is none of theirs. */
export function consoleErrorOf(error: unknown): AdminError | null {
  if (error instanceof AdminError) return error
  if (error instanceof FieldRefusal) return new AdminError(error.reason ? REASON_STATUS[error.reason] : 400, error.reason ?? 'invalid', error.msg, error.field)
  if (error instanceof Refusal) return new AdminError(400, 'invalid', error.msg)
  if (error instanceof NotFound) return notFound(error.msg)
  if (error instanceof Conflict) return conflict(error.msg)
  if (error instanceof Forbidden) return new AdminError(403, 'forbidden', error.msg)
  if (error instanceof NotVerified) return new AdminError(401, error.reason, error.msg)
  if (error instanceof TooMany) return new AdminError(429, 'too_many', error.msg)
  if (error instanceof Busy) return new AdminError(503, 'busy', error.msg)
  return null
}

/** A record id from the path. */
export function idParam(params: unknown, name = 'id'): number {
  const raw = (params as Record<string, string> | undefined)?.[name] ?? ''
  const n = Number(raw)
  if (!/^\d{1,15}$/.test(raw) || !Number.isSafeInteger(n) || n < 1) throw notFound()
  return n
}
