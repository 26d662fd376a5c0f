import type { IncomingMessage } from 'node:http'
import { errorCodes, type FastifyRequest } from 'fastify'

type Done = (error: Error | null, body?: Buffer) => void

const EMPTY = Buffer.alloc(0)

/**
 * The raw bytes of a form body, with Fastify's limits and errors (413 past `limit`, 400 when the
 * bytes do not match `content-length`). A form body is small and has nearly always arrived with
 * the headers: then it is taken from the request at once, without the stream's events and ticks
 * that reading it through `data` and `end` costs on every request.
 */
export function readFormBody(request: FastifyRequest, payload: NodeJS.ReadableStream, limit: number, done: Done): void {
  const length = Number(request.headers['content-length'])
  if (length > limit) return done(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE())
  if (takeWhole(request, payload, length, done)) return
  // With every hook before the parser synchronous, it runs while the HTTP parser is still at the
  // headers: the body that came with them is pushed once the parser has read on, before the
  // microtasks run. One look then spares it the stream's events and ticks.
  if (payload === request.raw && request.headers['transfer-encoding'] === undefined && length > 0) {
    queueMicrotask(() => {
      if (!takeWhole(request, payload, length, done)) streamed(payload, length, limit, done)
    })
    return
  }
  streamed(payload, length, limit, done)
}

/** Answers with the body if all the bytes it announced are in the request's buffer. */
function takeWhole(request: FastifyRequest, payload: NodeJS.ReadableStream, length: number, done: Done): boolean {
  const raw = request.raw as IncomingMessage
  if (payload !== raw || raw.readableLength !== length || raw.readableFlowing !== null || request.headers['transfer-encoding'] !== undefined) return false
  done(null, length === 0 ? EMPTY : (raw.read() as Buffer))
  return true
}

function streamed(payload: NodeJS.ReadableStream, length: number, limit: number, done: Done): void {
  const chunks: Buffer[] = []
  let received = 0
  const stop = () => {
    payload.removeListener('data', onData)
    payload.removeListener('end', onEnd)
    payload.removeListener('error', onEnd)
  }
  function onData(chunk: Buffer | string) {
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk
    received += bytes.length
    if (received > limit) {
      stop()
      return done(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE())
    }
    chunks.push(bytes)
    // a client sending one byte per chunk must not make the body hold one Buffer per byte
    if (chunks.length >= 256) chunks.splice(0, chunks.length, Buffer.concat(chunks))
  }
  function onEnd(error?: Error & { statusCode?: number }) {
    stop()
    if (error) {
      if (!(typeof error.statusCode === 'number' && error.statusCode >= 400)) error.statusCode = 400
      return done(error)
    }
    if (!Number.isNaN(length) && received !== length) return done(new errorCodes.FST_ERR_CTP_INVALID_CONTENT_LENGTH())
    done(null, Buffer.concat(chunks, received))
  }
  payload.on('data', onData)
  payload.on('end', onEnd)
  payload.on('error', onEnd)
  payload.resume()
}
