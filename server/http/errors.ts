/** A refusal with its HTTP status and the message the user sees. */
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

/** Refused on the request's content (HTTP 200, so the app shows the message). */
export function refuse(msg: string): never {
  throw new ApiError(200, msg)
}
