// The real server with a fresh in-memory database and the built web app, on a random loopback port.
import { join } from 'node:path'
import { loadSettings, type ServerSettings } from '../../server/settings'
import { serve, type Served } from '../../scripts/serve'
import { ROOT } from '../../scripts/web-build'

/** Where the browser tests' build of the web app lies (made once, by the global setup). */
export const E2E_WEB_DIR = join(ROOT, 'dist', 'web-e2e')
export const E2E_PASSPHRASE = 'e2e-sign'

export interface Stack extends Served {
  settings: ServerSettings
  /** SMS codes the server sent, newest last (the development outbox). */
  outbox: { phone: string; code: string }[]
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
  return { ...served, settings, outbox, close: () => served.app.close() }
}
