/*
 * Checks that the request sent ahead of the main script equals the one the API client sends, and
 * that its reply is used once in place of a second trip. Both sides read the same kind of
 * in-memory storage, and recording transports show what was sent. A plain object serves as the
 * handover holder, standing in for the global one, so sendEarly and takeEarly only affect each
 * other when a test gives them the same object.
 */
import { describe, expect, it } from 'vitest'
import type { HttpOutcome, HttpRequest, HttpTransport } from '../platform/types'
import { createHeadlessPlatform } from '../platform/headless'
import { createWebCredentialStore, createWebKeyValueStore, type StorageArea } from '../platform/web/storage'
import { call } from '../common/api/call'
import { indexContent } from '../common/api/notice'
import { createApiClient } from '../common/http'
import { appConfig } from '../config/app'
import { GUIDE_PICTURES } from '../mixins/first-pictures'
import { createEarlyRequests } from './early-requests'
import { firstScreenOf, homeContentRequest, sendEarly, takeEarly, type EarlyPage } from './early-start'

const API = 'http://api.test'
const VERSION = '10.2.1'

function area(items: Record<string, string> = {}): StorageArea {
  const map = new Map(Object.entries(items))
  // A missing key must give null, as browser storage does; that is how an empty area stands for a
  // first launch.
  return {
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, value),
    removeItem: (key) => void map.delete(key),
  }
}

/** A returning user's browser storage: the guide was shown for this version, and a session. */
const returning = (over: Record<string, string> = {}) =>
  area({ qel_launchFlag: JSON.stringify(VERSION), qel_userId: JSON.stringify(7), 'quorva.credential:qel_loginCode': 'tok-7', ...over })

/**
 * Overrides replace whole fields, so a case that changes the location gives both the path and the
 * search.
 */
function page(storage: StorageArea, over: Partial<EarlyPage> = {}): EarlyPage {
  return {
    location: { pathname: '/', search: '' },
    historyState: null,
    storage: createWebKeyValueStore(storage),
    credentials: createWebCredentialStore(storage),
    version: VERSION,
    entryRoute: appConfig.entryRoute,
    apiBaseUrl: API,
    ...over,
  }
}

/** A transport that records what it is asked and answers with the given body. */
function recorder(body = '{"code":1,"data":{}}') {
  const sent: HttpRequest[] = []
  const transport: HttpTransport = {
    request: async (request) => {
      // Recorded before the promise is returned, since an async function without an await runs
      // straight through. Tests can therefore inspect the sent list right after sendEarly, without
      // waiting.
      sent.push(request)
      return { ok: true, status: 200, headers: {}, body } satisfies HttpOutcome
    },
  }
  return { sent, transport }
}

/** The request the app's API client sends for the home tab's content, over the same storage. */
async function clientRequest(storage: StorageArea): Promise<HttpRequest> {
  const { platform } = createHeadlessPlatform()
  const { sent, transport } = recorder()
  // The real client is run over the same storage, so the expected request follows the client's own
  // code instead of a copy written out here.
  const api = createApiClient({
    platform: { ...platform, storage: createWebKeyValueStore(storage), credentials: createWebCredentialStore(storage), http: transport },
    settings: { apiBaseUrl: API, cdnBaseUrl: API, signPassphrase: 'k', requestTimeoutMs: 60000 },
    navigation: () => ({ push() {}, replace() {}, relaunch() {} }),
    toast() {},
  })
  await call(api, indexContent, {})
  // Guards the return below: one call must cause one request, or the first entry might not be the
  // content request.
  expect(sent).toHaveLength(1)
  return sent[0]
}

describe('the home tab content asked for before the main script', () => {
  it.each([
    ['a numeric user id and a session', returning()],
    ['a text user id with characters to encode', returning({ qel_userId: JSON.stringify('a b&c=中') })],
    ['no session', returning({ qel_userId: JSON.stringify(''), 'quorva.credential:qel_loginCode': '' })],
  ])('is the request the API client sends (%s)', async (_case, storage) => {
    // Compares the complete request, including headers, body and timeout. The joining key covers
    // only method, address, body and session, so this is stricter than what the handover needs.
    expect(homeContentRequest(page(storage))).toEqual(await clientRequest(storage))
  })

  // The first two cases fail on the launch flag, the last two on the start address; either way the
  // request is refused before it is built.
  it.each<[string, StorageArea, Partial<EarlyPage>]>([
    ['a first launch', area(), {}],
    ['a guide shown for another version', returning({ qel_launchFlag: JSON.stringify('10.2.0') }), {}],
    ['a link to another screen', returning(), { location: { pathname: '/pages/new-index/news', search: '' } }],
    ['a reload of another stack', returning(), { historyState: { quorva: 0, stack: ['/pages/new-user/index'] } }],
  ])('is not sent on %s', (_case, storage, over) => {
    expect(homeContentRequest(page(storage, over))).toBeNull()
  })

  it('is sent for a link to the entry screen', () => {
    // The leading slash is stripped before the path is compared with the entry route, so this
    // address counts as the entry screen just as the bare slash does.
    expect(homeContentRequest(page(returning(), { location: { pathname: '/' + appConfig.entryRoute, search: '' } }))).not.toBeNull()
  })

  it.each<[string, StorageArea, Partial<EarlyPage>, ReturnType<typeof firstScreenOf>, string[]]>([
    ['a first launch', area(), {}, 'guide', [GUIDE_PICTURES[0]]],
    ['a guide shown for another version', returning({ qel_launchFlag: JSON.stringify('10.2.0') }), {}, 'guide', [GUIDE_PICTURES[0]]],
    ['a first launch at another screen', area(), { location: { pathname: '/pages/new-index/news', search: '' } }, null, []],
  ])('on %s: the guide (or another screen) next, no data asked for, only the guide picture', (_case, storage, over, first, pictures) => {
    expect(firstScreenOf(page(storage, over))).toBe(first)
    const early = recorder()
    const preloaded: string[] = []
    // The fresh holder matters: sendEarly returns at once when its holder already has a handover,
    // and the case would then pass or fail for the wrong reason.
    sendEarly(page(storage, over), early.transport, 'http://cdn.test', (url) => preloaded.push(url), {})
    expect(early.sent).toEqual([])
    expect(preloaded).toEqual(pictures)
  })

  it('hands its reply to the main script, whose identical request then makes no trip, and asks for the first frame pictures', async () => {
    const holder = {}
    // Two adv entries have no image and the second banner is not part of the first frame, so three
    // addresses are expected. The recommend image is already absolute and must not get the CDN
    // prefix.
    const content = { banner: [{ image: '/b/1.png' }, { image: '/b/2.png' }], adv: [{}, {}, { image: '/s/3.png' }], recommend: [{ image: 'http://img.test/n.png' }] }
    const early = recorder(JSON.stringify({ code: 1, data: content }))
    const preloaded: string[] = []
    sendEarly(page(returning()), early.transport, 'http://cdn.test', (url) => preloaded.push(url), holder)
    expect(early.sent).toHaveLength(1)

    const later = recorder()
    const requests = createEarlyRequests(later.transport)
    // Adopting files the pending outcome under the request's key, as if this transport had sent it
    // early.
    for (const sent of takeEarly(holder)) requests.adopt(sent.request, sent.outcome)
    // The storage here is a new one with equal contents; the match rests on the key's values, not
    // on object identity.
    const reply = await requests.transport.request(await clientRequest(returning()))
    expect(reply).toMatchObject({ ok: true, body: JSON.stringify({ code: 1, data: content }) })
    expect(later.sent).toEqual([])
    expect(early.sent).toHaveLength(1)
    expect(preloaded).toEqual(['http://cdn.test/b/1.png', 'http://cdn.test/s/3.png', 'http://img.test/n.png'])
  })

  it('sends nothing once the main script has started, and hands over once', () => {
    const holder = {}
    // Taking from an empty holder still marks it as taken, and that mark is what stops the
    // sendEarly call below.
    expect(takeEarly(holder)).toEqual([])
    const early = recorder()
    sendEarly(page(returning()), early.transport, '', () => {}, holder)
    expect(early.sent).toEqual([])

    const other = {}
    sendEarly(page(returning()), early.transport, '', () => {}, other)
    expect(takeEarly(other)).toHaveLength(1)
    // The first take replaced the handover with an empty, taken one, so the same reply cannot be
    // adopted twice.
    expect(takeEarly(other)).toEqual([])
  })

  it('asks for no pictures when the reply is not content', async () => {
    // Three ways to have no content: parsing throws, the parsed value is null, or the object has
    // no data field. The last still arrives with HTTP status 200, so the status check alone does
    // not stop it.
    for (const body of ['not json', 'null', '{"code":500}']) {
      const preloaded: string[] = []
      const early = recorder(body)
      sendEarly(page(returning()), early.transport, '', (url) => preloaded.push(url), {})
      // A timer runs after the pending promise callbacks, so a wrongly requested picture would
      // already be in the list when it is checked.
      await new Promise((resolve) => setTimeout(resolve, 0))
      expect(preloaded).toEqual([])
    }
  })
})
