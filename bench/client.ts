// The API client's own cost per request against a loopback round trip: `npx tsx bench/client.ts`.
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { performance } from 'node:perf_hooks'
import { createHeadlessPlatform } from '../platform/headless'
import type { HttpTransport } from '../platform/types'
import { createNodeHttpTransport } from '../platform/testing/node-http'
import { createApiClient } from '../common/http'
import type { ApiClient } from '../common/types'

const REPLY = JSON.stringify({
  code: 1000,
  msg: '操作成功',
  data: {
    userData: { id: 42, username: '13800000000', nickname: '用户42', money: '1234.56', small_money: '12.00', IDcard: '1', cardNumber: '6222' },
    share_price: '1.23',
    download_url: 'http://api.test/download',
    list: Array.from({ length: 5 }, (_, i) => ({ id: i, title: `产品 ${i}`, price: '100.00', add_time: 1700000000 + i })),
  },
})
const FIELDS = { username: '13800000000', password: 'secret-pass', code: '123456', type: 1 }

/**
 * Builds a signed-in client on the headless platform. A given transport takes the place of the
 * platform's own, and the handler registered here then plays no part in the replies.
 */
function makeClient(transport?: HttpTransport): { client: ApiClient; clearLog: () => void } {
  const { platform, control } = createHeadlessPlatform(transport ? { transport } : {})
  control.http.on('POST', '/api/bench', { status: 200, body: REPLY })
  const client = createApiClient({
    platform,
    settings: { apiBaseUrl: 'http://127.0.0.1', cdnBaseUrl: 'http://127.0.0.1', signPassphrase: 'k3Yp4ss8', requestTimeoutMs: 60000 },
    navigation: () => ({ push() {}, replace() {}, relaunch() {} }),
    toast() {},
  })
  client.store.set('userId', 42)
  client.store.set('loginCode', 'tok-bench')
  return {
    client,
    // The headless platform keeps a record of its traffic, which would grow over thousands of
    // calls. The handler is registered again after the reset so that the next batch still gets its
    // reply.
    clearLog: () => {
      control.console.clear()
      control.http.reset()
      control.http.on('POST', '/api/bench', { status: 200, body: REPLY })
    },
  }
}

/** Median over batches of the mean time per call, in microseconds (the median keeps one GC pause out). */
async function perRequestMicros(run: () => Promise<unknown>, batches: number, perBatch: number, between?: () => void): Promise<number> {
  // Unmeasured warm-up, so that the first batch does not carry the cost of code the engine has not
  // optimised yet.
  for (let i = 0; i < 1000; i++) await run()
  const means: number[] = []
  for (let b = 0; b < batches; b++) {
    // Runs before the clock starts, so clearing the logs is not counted.
    between?.()
    const started = performance.now()
    for (let i = 0; i < perBatch; i++) await run()
    // performance.now() gives milliseconds: a batch of 2000 calls taking 100 ms is 50 µs per call.
    means.push(((performance.now() - started) * 1000) / perBatch)
  }
  means.sort((x, y) => x - y)
  // The middle entry for an odd number of batches: index 4 of 9, index 2 of 5.
  return means[Math.floor(means.length / 2)]
}

async function main() {
  const fake = makeClient()
  const unsigned = await perRequestMicros(async () => {
    const r = await fake.client.post('/api/bench', FIELDS)
    if (r.code !== 1000) throw new Error('unexpected reply')
  }, 9, 2000, fake.clearLog)
  const signed = await perRequestMicros(async () => {
    const r = await fake.client.post('/api/bench', FIELDS, { sign: true })
    if (r.code !== 1000) throw new Error('unexpected reply')
  }, 9, 2000, fake.clearLog)

  // For reference: the client with a transport that answers in place and records nothing.
  const bare = makeClient({ request: async () => ({ ok: true, status: 200, headers: {}, body: REPLY }) })
  const bareSigned = await perRequestMicros(() => bare.client.post('/api/bench', FIELDS, { sign: true }), 9, 2000, bare.clearLog)

  const server = createServer((req, res) => {
    // The request body has to be drained, or "end" would not fire and the reply would never be
    // sent.
    req.resume()
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' })
      res.end(REPLY)
    })
  })
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/bench`
  const transport = createNodeHttpTransport()
  // Encoded once, outside the timed call, so the round trip holds no client work such as building
  // the form text.
  const body = 'username=13800000000&password=secret-pass&code=123456&type=1&userId=42'
  const roundTrip = await perRequestMicros(async () => {
    const out = await transport.request({ method: 'POST', url, headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' }, body, timeoutMs: 5000 })
    if (!out.ok || out.status !== 200) throw new Error('loopback failed')
  }, 5, 600)
  // Ends connections that are still open, since they could otherwise keep the server, and with it
  // the process, alive.
  server.closeAllConnections()
  server.close()

  const row = (name: string, us: number) => `${name.padEnd(34)} ${us.toFixed(1).padStart(8)} µs`
  console.log(row('client cost, unsigned POST', unsigned))
  console.log(row('client cost, signed POST', signed))
  console.log(row('  (signed, bare transport)', bareSigned))
  console.log(row('loopback round trip (node:http)', roundTrip))
  // The client's cost as a share of the round trip: 20 µs against 400 µs prints 5.0 %. The goal in
  // the next line is only printed; missing it does not fail the run.
  console.log(`ratio unsigned / round trip        ${((unsigned / roundTrip) * 100).toFixed(1)} %`)
  console.log(`ratio signed / round trip          ${((signed / roundTrip) * 100).toFixed(1)} %  (goal: under 10 %)`)
}

void main()
