/*
 * Sends hand-written HTTP/1.1 requests over TCP sockets, so that the test decides which bytes
 * share a write. The first suite drives the login route of one app, started in `beforeAll`, and
 * compares the status and `msg` of the replies. The second puts `readFormBody` on a bare Fastify
 * app and records the events subscribed to on the raw request, which tells a body taken at once
 * from a streamed one. Both collect text until the server closes the socket, so the last request
 * on a connection must carry `Connection: close`.
 */
import net from 'node:net'
import Fastify from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readFormBody } from '../http/form-body'
import { form, signFields, startApp, type TestApp } from './helpers'

// The form body over a real socket, however its bytes arrive: the reader takes a body that came
// with its headers at once and streams the rest, and both must give the same fields and limits.
describe('form bodies over the wire', () => {
  let t: TestApp
  let port: number
  beforeAll(async () => {
    // The limit sits between the cases below: one 1500-byte chunk fits in 2048, two make 3000 and
    // do not, so the chunked case must be refused on the running total.
    t = await startApp({ env: { BODY_LIMIT: '2048' } })
    await t.app.listen({ host: '127.0.0.1', port: 0 })
    port = (t.app.server.address() as net.AddressInfo).port
  })
  afterAll(() => t.close())

  // `extra` must end its own header lines with CRLF; the CRLF added after it is the blank line
  // that closes the headers.
  const head = (extra: string) => `POST /api/login/LoginCry HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded; charset=UTF-8\r\n${extra}\r\n`
  const signed = () => {
    const fields = { username: '13811112222', password: '好的 pass+1&=', userId: '' }
    return form({ sign: signFields(fields, t.settings.signPassphrase), ...fields })
  }

  /** Writes the parts with a pause between them, then reads until the server closes. */
  function exchange(parts: string[]): Promise<string> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1')
      let received = ''
      socket.on('data', (chunk) => (received += chunk))
      socket.on('error', reject)
      socket.on('close', () => resolve(received))
      void (async () => {
        for (const [i, part] of parts.entries()) {
          // Without the pause the parts could reach the server in a single read, and the split
          // cases would test the same path as the one-write case.
          if (i > 0) await new Promise((r) => setTimeout(r, 30))
          socket.write(part)
        }
      })()
    })
  }
  // The body pattern stops at the first `}`, so it reads flat replies only; one with a nested
  // object would be cut short and fail in `JSON.parse`. Two replies on one connection give two
  // pairs, in order.
  const messages = (text: string) => [...text.matchAll(/HTTP\/1\.1 (\d+)[\s\S]*?\r\n\r\n(\{[^}]*\})/g)].map((m) => [Number(m[1]), JSON.parse(m[2]).msg])

  const length = (body: string) => `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n`
  // Chunk sizes are hexadecimal byte counts: a 40-byte piece is announced as `28`, a 1500-byte one
  // as `5dc`. The zero-size chunk ends the body.
  const chunked = (pieces: string[]) => pieces.map((p) => `${Buffer.byteLength(p).toString(16)}\r\n${p}\r\n`).join('') + '0\r\n\r\n'

  // The parts are built by functions because the table is evaluated before `beforeAll` has set
  // `t`, which `signed` needs.
  it.each<[string, () => string[], [number, string][]]>([
    ['with its headers in one write', () => {
      const body = signed()
      return [head(length(body)) + body]
    }, [[200, '账号或密码错误']]],
    ['after its headers', () => {
      const body = signed()
      return [head(length(body)), body]
    }, [[200, '账号或密码错误']]],
    ['in two writes, split inside an escape', () => {
      const body = signed()
      // 好 is encoded as `%E5%A5%BD`, so the first write ends in `%E` and the second begins with
      // `5`.
      const cut = body.indexOf('%E5') + 2
      return [head(length(body)) + body.slice(0, cut), body.slice(cut)]
    }, [[200, '账号或密码错误']]],
    ['chunked', () => {
      const body = signed()
      return [head('Transfer-Encoding: chunked\r\nConnection: close\r\n') + chunked([body.slice(0, 40), body.slice(40)])]
    }, [[200, '账号或密码错误']]],
    ['empty', () => [head(length(''))], [[200, '缺少签名']]],
    ['announced beyond the limit', () => [head('Content-Length: 5000\r\nConnection: close\r\n') + 'a'.repeat(100)], [[413, '请求内容过大']]],
    ['chunked beyond the limit', () => [head('Transfer-Encoding: chunked\r\nConnection: close\r\n') + chunked(['a'.repeat(1500), 'b'.repeat(1500)])], [[413, '请求内容过大']]],
    ['two on one connection in one write: the first body ends where its length says', () => {
      const first = form({ sign: 'AAAA', userId: '' })
      const second = signed()
      // The first request leaves out `Connection: close`; with it the server would close before
      // answering the second.
      return [head(`Content-Length: ${first.length}\r\n`) + first + head(length(second)) + second]
    }, [[200, '签名无效'], [200, '账号或密码错误']]],
  ])('reads a body sent %s', async (_name, parts, expected) => {
    expect(messages(await exchange(parts()))).toEqual(expected)
  })
})

// The parser runs inside the HTTP parser's headers callback when every hook before it is
// synchronous; a body that came with the headers must still be taken whole, not streamed.
describe('a form body that came with its headers, behind synchronous hooks', () => {
  it('is read without the stream, and one that comes later still arrives', async () => {
    const app = Fastify()
    const subscribed: string[] = []
    app.addHook('onRequest', (request, _reply, done) => {
      // The original `on` is kept bound to the request, so the wrapper records the event name and
      // still subscribes the listener.
      const on = request.raw.on.bind(request.raw)
      request.raw.on = ((event: string, listener: (...args: unknown[]) => void) => {
        subscribed.push(event)
        return on(event, listener)
      }) as typeof request.raw.on
      done()
    })
    app.removeAllContentTypeParsers()
    app.addContentTypeParser('application/x-www-form-urlencoded', (request, payload, done) => readFormBody(request, payload, 1024, (error, body) => done(error, body?.toString())))
    app.post('/', async (request) => ({ body: request.body }))
    await app.listen({ host: '127.0.0.1', port: 0 })
    const port = (app.server.address() as net.AddressInfo).port
    const send = (parts: string[]) =>
      new Promise<string>((resolve, reject) => {
        const socket = net.connect(port, '127.0.0.1')
        let received = ''
        socket.on('data', (chunk) => (received += chunk))
        socket.on('error', reject)
        socket.on('close', () => resolve(received))
        socket.write(parts[0])
        if (parts[1]) setTimeout(() => socket.write(parts[1]), 30)
      })
    const head = 'POST / HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 7\r\nConnection: close\r\n\r\n'
    try {
      expect(await send([head + 'a=1&b=2'])).toContain('{"body":"a=1&b=2"}')
      // `subscribed` is shared by both requests, so this check has to come before the second one
      // is sent.
      expect(subscribed).not.toContain('data')
      expect(await send([head, 'a=1&b=2'])).toContain('{"body":"a=1&b=2"}')
      expect(subscribed).toContain('data')
    } finally {
      await app.close()
    }
  })
})
