// One contract every platform proves for the kinds that run without a device: stores, cipher, HTTP.
// Run it with `describePlatformContract('web', () => createWebPlatform(...))` from a test file.
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createNodeCipher } from '../headless/cipher'
import type { HttpOutcome, Platform, StoredValue } from '../types'
import { openSigned, signText } from '../../common/sign'

const hex = bytesToHex
const fromHex = hexToBytes
const utf8 = (s: string) => new TextEncoder().encode(s)

// AES-256-CBC from NIST SP 800-38A F.2.5; the last block is the PKCS#7 padding block openssl adds.
const NIST_KEY = fromHex('603deb1015ca71be2b73aef0857d77811f352c073b6108d72d9810a30914dff4')
const NIST_IV = fromHex('000102030405060708090a0b0c0d0e0f')
/**
 * Four whole 16-byte blocks. PKCS#7 always adds at least one byte, so a full extra block follows
 * and the expected cipher text is 80 bytes for these 64.
 */
const NIST_PLAIN =
  '6bc1bee22e409f96e93d7e117393172aae2d8a571e03ac9c9eb76fac45af8e5130c81c46a35ce411e5fbc1191a0a52eff69f2445df4f9b17ad2b417be66c3710'
const NIST_CIPHER =
  'f58c4c04d6e5f1ba779eabfb5f7bfbd69cfc4e967edb808d679f777bc6702c7d39f23369a9d9bacfa530e26304231461b2eb05e2c39be9fcda6c19078c6a9d1b' +
  '3f461796d6b0d6b2e0c2a72b4d80e644'
// From openssl enc -aes-256-cbc with the same key and IV.
const SHORT_VECTORS: Array<[string, string]> = [
  ['', '7e9248e5d829ca7593f0c549db2f5b8c'],
  ['hello', '11567e234fd4575f682ce39def007307'],
]
// RFC 1321.
const MD5_VECTORS: Array<[string, string]> = [
  ['', 'd41d8cd98f00b204e9800998ecf8427e'],
  ['a', '0cc175b9c0f1b6a831c399e269772661'],
  ['abc', '900150983cd24fb0d6963f7d28e17f72'],
  ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
  ['12345678901234567890123456789012345678901234567890123456789012345678901234567890', '57edf4a22be3c955ac49da2e2107b67a'],
]

/**
 * Starts an HTTP server for the transport tests and resolves once it is listening. Each path plays
 * one behaviour: an echo of the request, an error status with a body, a redirect, and a request
 * that stays open. The caller owns the server and has to close it.
 */
function startServer(): Promise<{ server: Server; base: string }> {
  const handle = (req: IncomingMessage, res: ServerResponse) => {
    // Set before routing so that the redirect and error answers carry them too: writeHead merges
    // its own headers with these. A transport bound by the browser's cross-origin rules could not
    // read the answers otherwise.
    res.setHeader('access-control-allow-origin', '*')
    res.setHeader('access-control-allow-headers', '*')
    res.setHeader('access-control-allow-methods', 'GET, POST')
    // Browsers hide response headers outside a short default list from scripts, so the custom
    // header the echo test reads has to be exposed by name.
    res.setHeader('access-control-expose-headers', 'x-test')
    // A cross-origin preflight is answered here, before the routes, so it gets a plain 204 and the
    // real request follows separately.
    if (req.method === 'OPTIONS') return res.writeHead(204).end()
    // Node gives only the path and query in req.url; the base serves to make it parseable and does
    // not affect the routing.
    const url = new URL(req.url ?? '/', 'http://localhost')
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      // Joins the chunks before decoding, because a multi-byte character may be split between two
      // of them.
      const body = Buffer.concat(chunks).toString('utf8')
      switch (url.pathname) {
        case '/echo':
          res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'x-test': 'yes' })
          return res.end(JSON.stringify({ method: req.method, path: url.pathname, query: url.search, headers: req.headers, body }))
        case '/busy':
          res.writeHead(503, { 'content-type': 'text/plain; charset=utf-8' })
          return res.end('服务繁忙')
        case '/moved':
          res.writeHead(302, { location: '/echo?moved=1' })
          return res.end()
        // The response is left open on purpose, so the request can end only from the client's side
        // or when the connections are closed at teardown.
        case '/hang':
          return // never answers
        default:
          res.writeHead(404)
          return res.end('Not Found')
      }
    })
  }
  // Port 0 lets the system pick a free port, so parallel test files do not collide; the number is
  // known only once the server listens, hence the promise.
  return new Promise((resolve) => {
    const server = createServer(handle)
    server.listen(0, '127.0.0.1', () => resolve({ server, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }))
  })
}

/**
 * Gets a URL that refuses connections: binds a free port, notes its number, and resolves only
 * after the server has closed again.
 */
function closedPortUrl(): Promise<string> {
  return new Promise((resolve) => {
    const s = createServer()
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as AddressInfo).port
      s.close(() => resolve(`http://127.0.0.1:${port}/x`))
    })
  })
}

export interface ContractOptions {
  /**
   * Runs a request the test makes fail on purpose (an error status, a time-out, a closed port): a
   * platform whose transport reports such failures on the console, as a browser's does, keeps them
   * off the test output here. The test checks the outcome itself.
   */
  provoking?: <T>(request: () => Promise<T>) => Promise<T>
}

/**
 * Registers the suite when called, but builds the platform in beforeAll, so tests must read
 * `platform` inside their bodies. The one instance serves all the tests, which is why those
 * writing to a store remove their keys afterwards.
 */
export function describePlatformContract(name: string, make: () => Platform | Promise<Platform>, options: ContractOptions = {}): void {
  // Without the option, a deliberately failing request simply runs as it is.
  const provoking = options.provoking ?? ((request) => request())
  describe(`platform contract: ${name}`, () => {
    let platform: Platform
    beforeAll(async () => {
      platform = await make()
    })

    describe('key-value store', () => {
      // The empty text, zero, false and null are here because a store that tests for truthiness
      // would report them as absent. Null in particular must come back as null, not undefined.
      const values: Array<[string, StoredValue]> = [
        ['text', 'héllo 中文'],
        ['empty text', ''],
        ['zero', 0],
        ['negative fraction', -12.75],
        ['true', true],
        ['false', false],
        ['null', null],
        ['record', { a: 1, b: { c: ['x', null, true] } }],
        ['empty record', {}],
        ['list', [1, 'two', { three: 3 }]],
        ['empty list', []],
      ]
      // toStrictEqual keeps types apart: 0 must not return as "0", nor an empty list as an empty
      // record.
      it.each(values)('round-trips a %s with its type', (label, value) => {
        const key = `contract_${label}`
        expect(platform.storage.set(key, value)).toBe(true)
        expect(platform.storage.get(key)).toStrictEqual(value)
        platform.storage.remove(key)
        expect(platform.storage.get(key)).toBeUndefined()
      })

      it('reads undefined for an absent key, removes an absent key quietly, overwrites', () => {
        expect(platform.storage.get('contract_never_written')).toBeUndefined()
        expect(() => platform.storage.remove('contract_never_written')).not.toThrow()
        platform.storage.set('contract_over', 'a')
        // The second write also changes the type, from text to number, so any type kept beside the
        // value must be replaced with it.
        platform.storage.set('contract_over', 2)
        expect(platform.storage.get('contract_over')).toBe(2)
        platform.storage.remove('contract_over')
      })

      it('hands out copies: changing a read record does not change what is stored', () => {
        platform.storage.set('contract_copy', { list: [1] })
        const read = platform.storage.get('contract_copy') as { list: number[] }
        // Changes only the caller's object to [1, 2]. A store that handed out its own reference
        // would then return both numbers on the next read.
        read.list.push(2)
        expect(platform.storage.get('contract_copy')).toEqual({ list: [1] })
        platform.storage.remove('contract_copy')
      })
    })

    describe('credential store', () => {
      it('round-trips texts, reads undefined when absent', () => {
        expect(platform.credentials.get('contract_token')).toBeUndefined()
        expect(platform.credentials.set('contract_token', 'tok-中-1')).toBe(true)
        expect(platform.credentials.get('contract_token')).toBe('tok-中-1')
        // An empty text is a stored credential, distinct from an absent one, which reads
        // undefined.
        expect(platform.credentials.set('contract_token', '')).toBe(true)
        expect(platform.credentials.get('contract_token')).toBe('')
        platform.credentials.remove('contract_token')
        expect(platform.credentials.get('contract_token')).toBeUndefined()
      })

      // Uses one key in both stores and checks each direction: a write to either must not show in
      // the other, and removing the plain value must leave the credential in place.
      it('is kept apart from the plain store under the same key', () => {
        platform.credentials.set('contract_shared', 'secret')
        expect(platform.storage.get('contract_shared')).toBeUndefined()
        platform.storage.set('contract_shared', 'plain')
        expect(platform.credentials.get('contract_shared')).toBe('secret')
        platform.storage.remove('contract_shared')
        expect(platform.credentials.get('contract_shared')).toBe('secret')
        platform.credentials.remove('contract_shared')
      })
    })

    describe('cipher', () => {
      it('encrypts and decrypts the AES-256-CBC known answers with PKCS#7 padding', () => {
        const c = platform.cipher
        expect(hex(c.aes256CbcEncrypt(NIST_KEY, NIST_IV, fromHex(NIST_PLAIN)))).toBe(NIST_CIPHER)
        expect(hex(c.aes256CbcDecrypt(NIST_KEY, NIST_IV, fromHex(NIST_CIPHER))!)).toBe(NIST_PLAIN)
        // Short inputs exercise the padding: the empty text becomes one whole block of padding,
        // and "hello" gets 11 bytes after its 5.
        for (const [plain, cipherHex] of SHORT_VECTORS) {
          expect(hex(c.aes256CbcEncrypt(NIST_KEY, NIST_IV, utf8(plain)))).toBe(cipherHex)
          expect(hex(c.aes256CbcDecrypt(NIST_KEY, NIST_IV, fromHex(cipherHex))!)).toBe(hex(utf8(plain)))
        }
      })

      it('answers null for a cipher text of the wrong length or with bad padding', () => {
        const c = platform.cipher
        // 20 bytes are one block and 4 bytes over, so the length alone rules it out. The empty
        // input below is a multiple of 16 but still invalid, since padded cipher text has at least
        // one block.
        expect(c.aes256CbcDecrypt(NIST_KEY, NIST_IV, fromHex(NIST_CIPHER).slice(0, 20))).toBeNull()
        expect(c.aes256CbcDecrypt(NIST_KEY, NIST_IV, new Uint8Array(0))).toBeNull()
        // The NIST blocks without their padding block end in a byte that is no valid padding.
        expect(c.aes256CbcDecrypt(NIST_KEY, NIST_IV, fromHex(NIST_CIPHER).slice(0, 64))).toBeNull()
      })

      it.each(MD5_VECTORS)('md5(%j)', (text, digest) => {
        expect(hex(platform.cipher.md5(utf8(text)))).toBe(digest)
      })

      it('gives random bytes of the asked length, different each time', () => {
        // Zero must give an empty array rather than fail, and 33 is not a multiple of the block
        // size.
        for (const n of [0, 1, 8, 16, 33]) expect(platform.cipher.randomBytes(n)).toHaveLength(n)
        expect(hex(platform.cipher.randomBytes(16))).not.toBe(hex(platform.cipher.randomBytes(16)))
      })

      // Each cipher opens what the other signed, so a difference shows even where a cipher agrees
      // with itself. The non-ASCII character brings text encoding into the check.
      it('signs byte-compatibly with the reference cipher, both ways', () => {
        const reference = createNodeCipher()
        const json = '{"username":"u1","password":"p 中","userId":7}'
        expect(openSigned(reference, 'k3Yp4ss8', signText(platform.cipher, 'k3Yp4ss8', json))).toBe(json)
        expect(openSigned(platform.cipher, 'k3Yp4ss8', signText(reference, 'k3Yp4ss8', json))).toBe(json)
      })
    })

    describe('http against a local server', () => {
      let server: Server
      let base: string
      beforeAll(async () => {
        ;({ server, base } = await startServer())
      })
      afterAll(async () => {
        // close() waits for open connections to end, and the unanswered request or a kept-alive
        // socket could hold it up, so they are dropped first.
        server.closeAllConnections()
        await new Promise((resolve) => server.close(resolve))
      })

      // Narrows the outcome to an answered one. Transport failures arrive as values, so throwing
      // here puts their name and message in the test report.
      const okOf = (o: HttpOutcome) => {
        if (!o.ok) throw new Error(`expected an answer, got ${o.error.name}: ${o.error.message}`)
        return o
      }

      it('POSTs the body and headers and reads status, headers and a UTF-8 body', async () => {
        const headers = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', Authorization: 'tok-1' }
        const out = okOf(await platform.http.request({ method: 'POST', url: `${base}/echo`, headers, body: 'a=%E4%B8%AD&userId=', timeoutMs: 5000 }))
        expect(out.status).toBe(200)
        expect(out.headers['x-test']).toBe('yes')
        const echoed = JSON.parse(out.body)
        expect(echoed).toMatchObject({ method: 'POST', body: 'a=%E4%B8%AD&userId=' })
        // Node lower-cases incoming header names, so the Authorization header sent above is looked
        // up as `authorization`.
        expect(echoed.headers).toMatchObject({ 'content-type': headers['content-type'], authorization: 'tok-1' })
      })

      it('GETs with the query string', async () => {
        const out = okOf(await platform.http.request({ method: 'GET', url: `${base}/echo?id=5&userId=`, headers: {}, timeoutMs: 5000 }))
        expect(JSON.parse(out.body)).toMatchObject({ method: 'GET', query: '?id=5&userId=' })
      })

      // A 503 is still an answer: ok stays true, and the body must be decoded as UTF-8 as for a
      // success.
      it('reports any status with its body', async () => {
        const out = okOf(await provoking(() => platform.http.request({ method: 'POST', url: `${base}/busy`, headers: {}, body: '', timeoutMs: 5000 })))
        expect([out.status, out.body]).toEqual([503, '服务繁忙'])
      })

      it('follows a redirect', async () => {
        const out = okOf(await platform.http.request({ method: 'GET', url: `${base}/moved`, headers: {}, timeoutMs: 5000 }))
        // The caller sees only the final answer: status 200 from the echo path, with the query
        // taken from the redirect's location.
        expect([out.status, JSON.parse(out.body).query]).toEqual([200, '?moved=1'])
      })

      it('ends a request the server never answers as a TimeoutError at its time-out', async () => {
        const started = Date.now()
        const out = await provoking(() => platform.http.request({ method: 'POST', url: `${base}/hang`, headers: {}, body: 'x=1', timeoutMs: 300 }))
        const elapsed = Date.now() - started
        expect(out).toEqual({ ok: false, error: { name: 'TimeoutError', message: expect.any(String) } })
        // The lower bound sits 50 ms under the 300 ms time-out to allow for timer imprecision; the
        // upper one is loose for slow machines yet shows that the time-out ended the request.
        expect(elapsed).toBeGreaterThanOrEqual(250)
        expect(elapsed).toBeLessThan(3000)
      })

      it('resolves with ok false, never rejects, when nothing listens', async () => {
        const url = await closedPortUrl()
        const out = await provoking(() => platform.http.request({ method: 'GET', url, headers: {}, timeoutMs: 5000 }))
        expect(out.ok).toBe(false)
        // Only a non-empty message is required, since the error's name and wording differ between
        // transports. The condition is there for type narrowing; the line above already fails on
        // an answer.
        if (!out.ok) expect(out.error.message).not.toBe('')
      })
    })
  })
}
