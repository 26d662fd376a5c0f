import { Busy, Refusal } from '../services/errors'

/** A refusal with its HTTP status and the message the user sees: made here, at the route edge. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly msg: string,
    readonly code: number = statusCode === 200 ? FAIL : statusCode,
  ) {
    super(msg)
  }
}

export const OK = 1000
/** A request refused on its content: shown as a toast by the app. */
export const FAIL = 1001

// Routes refuse as services do: answered HTTP 200 with FAIL, so the app shows the message.
export { refuse } from '../services/errors'

/** The answer to an error a route or a service threw, or null when it is none of theirs. */
export function apiErrorOf(error: unknown): ApiError | null {
  if (error instanceof ApiError) return error
  if (error instanceof Refusal) return new ApiError(200, error.msg)
  if (error instanceof Busy) return new ApiError(503, error.msg)
  return null
}
