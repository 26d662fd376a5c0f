// The real server with a fresh in-memory database and the built web app, on a random loopback port.
import { join } from 'node:path'
import { auditLedger } from '../../server/repos/ledger-audit'
import { loadSettings, type ServerSettings } from '../../server/settings'
import { serve, type Served } from '../../scripts/serve'
import { ROOT } from '../../scripts/web-build'

/** Where the browser tests' build of the web app lies (made once, by the global setup). */
export const E2E_WEB_DIR = process.env.E2E_WEB_DIR || join(ROOT, 'dist', 'web-e2e')
export const E2E_PASSPHRASE = 'e2e-sign'

export interface Stack extends Served {
  settings: ServerSettings
  /** SMS codes the server sent, newest last (the development outbox). */
  outbox: { phone: string; code: string }[]
  /** A form POST to the server, as the app sends one; the parsed reply. */
  post(path: string, fields: Record<string, string | number>, token?: string): Promise<Record<string, unknown>>
  close(): Promise<void>
}

export async function startStack(env: Record<string, string> = {}): Promise<Stack> {
  const settings = loadSettings({
    DATABASE_URL: ':memory:',
    HOST: '127.0.0.1',
    PORT: '0',
    SCRYPT_COST: '1024',
    LOG_LEVEL: 'warn',
    SIGN_PASSPHRASE: E2E_PASSPHRASE,
    // every browser test calls from the loopback address: the rate limits would only get in its way
    ...Object.fromEntries(
      ['SMS_CLIENT', 'SMS_TOTAL', 'LOGIN_CLIENT', 'LOGIN_TOTAL', 'REGISTER_CLIENT', 'REGISTER_TOTAL'].map((name) => [`${name}_LIMIT`, '100000']),
    ),
    LOGIN_MAX_FAILURES: '100000',
    PAY_PASSWORD_MAX_FAILURES: '100000',
    // browser tests share a loaded machine: a slow moment must not turn a screen's request into a 503
    OVERLOAD_EVENT_LOOP_DELAY_MS: '0',
    ...env,
  })
  const outbox: Stack['outbox'] = []
  const served = await serve(settings, E2E_WEB_DIR, {
    logger: false,
    sms: {
      send: async (phone: string, text: string) => {
        outbox.push({ phone, code: /\d{4}/.exec(text)?.[0] ?? '' })
      },
    },
  })
  const post: Stack['post'] = async (path, fields, token = '') => {
    const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString()
    const headers = { 'content-type': 'application/x-www-form-urlencoded', authorization: token }
    const res = await fetch(`${served.url}${path}`, { method: 'POST', headers, body })
    return (await res.json()) as Record<string, unknown>
  }
  const close = async () => {
    // whatever the test did, the books it leaves must balance
    const audit = await auditLedger(served.app.services.db)
    await served.app.close()
    if (!audit.ok) throw new Error(`the books do not balance:\n${audit.problems.join('\n')}`)
  }
  return { ...served, settings, outbox, post, close }
}
