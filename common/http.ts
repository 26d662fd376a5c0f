// The only road to the server: every call ends in one reply record, whatever happened on the wire.
import type { HttpOutcome, HttpRequest } from '../platform/types'
import { maskFields } from './mask'
import { signText } from './sign'
import { createStore } from './store'
import { call } from './api/call'
import { checkConnect, checkLogin as checkLoginEndpoint } from './api/startup'
import type { ApiClient, ClientDeps, Fields, ReplyRecord, RequestOptions } from './types'
import { buildPairs, fieldValueOf, pairsToJson, pairsToRecord, POST_TIMEOUT_MS, wireRequest, type Pairs } from './wire'
import { isRecord } from './record'

export { CONTENT_TYPE, POST_TIMEOUT_MS } from './wire'

export const LOGIN_ROUTE = '/pages/login/login'
export const CHECK_API_TIMEOUT_MS = 6000
/** How long an ended session's message stays before the app returns to login. */
export const SESSION_END_DELAY_MS = 1000
const CHECK_LOGIN_DELAY_MS = 500
export const BAD_REPLY_MSG = '返回数据错误'
export const SESSION_EXPIRED_MSG = '认证信息已过期，请重新登录'
/** What a user reads when a request never reached the server, or it never answered in time. */
export const NETWORK_FAILED_MSG = '网络连接失败，请检查网络后重试'
export const TIMEOUT_MSG = '请求超时，请稍后重试'

type Method = HttpRequest['method']

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) }
  } catch {
    return { ok: false }
  }
}

function errorText(error: unknown): string {
  if (error && typeof error === 'object') {
    const { message, name } = error as { message?: unknown; name?: unknown }
    if (typeof message === 'string' && message) return message
    if (typeof name === 'string' && name) return name
  }
  return String(error)
}

export function createApiClient(deps: ClientDeps): ApiClient {
  const { platform, settings } = deps
  const store = createStore(platform)

  const log = (...parts: unknown[]) => {
    try {
      platform.console.log(...parts)
    } catch {
      // a broken console must not break a request
    }
  }

  const toast = (text: string) => {
    try {
      deps.toast(text)
    } catch (error) {
      platform.console.error('toast failed', errorText(error))
    }
  }

  const navigate = (verb: 'push' | 'replace' | 'relaunch', address: string) => {
    try {
      deps.navigation()[verb](address)
    } catch (error) {
      platform.console.error('navigation failed', verb, address, errorText(error))
    }
  }

  const later = (ms: number, action: () => void) =>
    setTimeout(() => {
      try {
        action()
      } catch (error) {
        platform.console.error('deferred action failed', errorText(error))
      }
    }, ms)

  // One session ends once. Several requests fail together, and the session check fails beside its
  // screen's first request: the first of them shows its message and returns to login; the rest of
  // the burst, and any reply to a request sent before that return, change nothing, so they cannot
  // undo what the user does on the login screen.
  let ending = false
  let sessionsEnded = 0
  const endSession = (since: number, message: string, delayMs: number, verb: 'replace' | 'relaunch', keys: string[]) => {
    if (ending || since !== sessionsEnded) return
    ending = true
    if (message) toast(message)
    later(delayMs, () => {
      ending = false
      sessionsEnded += 1
      for (const key of keys) store.remove(key)
      navigate(verb, LOGIN_ROUTE)
    })
  }

  const buildBody = (fields: Fields | undefined, sign: boolean): Pairs => {
    const pairs = buildPairs(fields, fieldValueOf(store.get('userId')))
    if (!sign) return pairs
    return [['sign', signText(platform.cipher, settings.signPassphrase, pairsToJson(pairs))], ...pairs]
  }

  const urlOf = (path: string) => (path.startsWith('http') ? path : settings.apiBaseUrl + path)

  const toReply = (method: Method, outcome: HttpOutcome, since: number): ReplyRecord => {
    // the transport's own words (often the browser's English) go to the log, not to the user
    if (!outcome.ok) return { code: 404, msg: outcome.error.name === 'TimeoutError' ? TIMEOUT_MSG : NETWORK_FAILED_MSG }
    if (outcome.status === 200) {
      const parsed = parseJson(outcome.body)
      if (parsed.ok && isRecord(parsed.value)) return parsed.value as ReplyRecord
      // Screens read fields of the reply, so a body that is not a record becomes a failure record (text kept).
      return { code: 500, msg: BAD_REPLY_MSG, raw: outcome.body }
    }
    if (outcome.status === 401) {
      const parsed = parseJson(outcome.body)
      const serverMsg = parsed.ok && isRecord(parsed.value) ? parsed.value.msg : undefined
      const msg = serverMsg === undefined || serverMsg === null ? '' : String(serverMsg)
      endSession(since, msg, SESSION_END_DELAY_MS, method === 'GET' ? 'replace' : 'relaunch', ['loginCode', 'userId'])
      return { code: 401, msg }
    }
    return { code: 500, msg: BAD_REPLY_MSG }
  }

  const send = async (method: Method, path: string, fields: Fields | undefined, options: RequestOptions = {}): Promise<ReplyRecord> => {
    let pairs: Pairs | undefined
    const since = sessionsEnded
    try {
      // only a signed request waits for a cipher that loads on demand; its code not arriving is a network failure
      if (options.sign === true && platform.cipher.ready) {
        const loaded = await Promise.resolve(platform.cipher.ready).then(() => true, (error: unknown) => {
          log(method, path, `failed (the cipher did not load: ${errorText(error)})`)
          return false
        })
        if (!loaded) return { code: 404, msg: NETWORK_FAILED_MSG }
      }
      pairs = buildBody(fields, options.sign === true)
      const given = Number(options.timeout)
      const fallback = method === 'POST' ? POST_TIMEOUT_MS : settings.requestTimeoutMs
      const timeoutMs = Number.isFinite(given) && given > 0 ? given : fallback
      const request = wireRequest(method, urlOf(path), pairs, store.get('loginCode'), timeoutMs)

      let outcome: HttpOutcome
      try {
        outcome = await platform.http.request(request)
      } catch (error) {
        outcome = { ok: false, error: { name: 'Error', message: errorText(error) } }
      }
      const status = outcome.ok ? outcome.status : `failed (${outcome.error.name}: ${outcome.error.message})`
      log(method, path, JSON.stringify(maskFields(pairsToRecord(pairs))), status)
      return toReply(method, outcome, since)
    } catch (error) {
      const body = pairs ? JSON.stringify(maskFields(pairsToRecord(pairs))) : '{}'
      log(method, path, body, `failed (${errorText(error)})`)
      return { code: 404, msg: errorText(error) }
    }
  }

  const client: ApiClient = {
    get: (path, fields, options) => send('GET', path, fields, options),
    post: (path, fields, options) => send('POST', path, fields, options),
    store,
    baseUrl: () => settings.apiBaseUrl,
    baseCDN: settings.cdnBaseUrl,

    async checkLogin() {
      try {
        const userId = store.get('userId')
        if (userId === '' || userId === null) {
          endSession(sessionsEnded, SESSION_EXPIRED_MSG, CHECK_LOGIN_DELAY_MS, 'relaunch', [])
          return false
        }
        const since = sessionsEnded
        const reply = await call(client, checkLoginEndpoint, {
          id: fieldValueOf(userId),
          loginCode: fieldValueOf(store.get('loginCode')),
        })
        // This endpoint answers 1000 when the session has ended.
        if (reply.code === 1000) {
          const msg = reply.msg === undefined || reply.msg === null ? '' : String(reply.msg)
          endSession(since, msg, CHECK_LOGIN_DELAY_MS, 'relaunch', ['userId'])
          return false
        }
        return true
      } catch (error) {
        platform.console.error('checkLogin failed', errorText(error))
        return undefined
      }
    },

    async checkAPI() {
      const reply = await call(client, checkConnect, {}, { timeout: CHECK_API_TIMEOUT_MS })
      try {
        platform.feedback.hideLoading()
      } catch {
        // nothing to hide
      }
      return reply.code === 1000
    },

    toPage(address) {
      navigate('push', address)
    },
  }
  return client
}
