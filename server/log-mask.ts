// Every error the service logs passes here: a database error can quote a row's values (a unique
// key's "Key (id_number)=(...)"), so long digit runs in its texts are masked like personal numbers.
import type { FastifyServerOptions } from 'fastify'
import { maskDigitRuns } from '../common/mask'

interface LoggedError {
  [key: string]: unknown
  type: string
  message: string
  stack: string
}

/** An error as a log line shows it, with its texts masked. */
export function maskedError(error: Error): LoggedError {
  const out: LoggedError = { type: error.constructor?.name ?? 'Error', message: maskDigitRuns(String(error.message)), stack: maskDigitRuns(error.stack ?? '') }
  for (const [name, value] of Object.entries(error)) {
    if (name === 'message' || name === 'stack') continue
    out[name] = masked(value)
  }
  if (error.cause !== undefined) out.cause = masked(error.cause)
  return out
}

function masked(value: unknown): unknown {
  if (typeof value === 'string') return maskDigitRuns(value)
  return value instanceof Error ? maskedError(value) : value
}

/** The logger options with the masking error serializer; no logger stays none. */
export function withMaskedErrors(logger: FastifyServerOptions['logger']): FastifyServerOptions['logger'] {
  if (!logger || typeof logger !== 'object') return logger === true ? { serializers: { err: maskedError } } : logger
  return { ...logger, serializers: { ...logger.serializers, err: maskedError } }
}
