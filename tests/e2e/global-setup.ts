// Builds the web app (with the tests' own passphrase) and the operators' console once for all browser tests.
import { findChromium } from './browser'
import { E2E_CONSOLE_DIR, E2E_PASSPHRASE, E2E_WEB_DIR } from './stack'
import { ensureConsoleBuild, ensureWebBuild } from '../../build/web-build'

export default async function setup() {
  if (!findChromium() && process.env.CI !== 'true') return
  await ensureWebBuild({ signPassphrase: E2E_PASSPHRASE, outDir: E2E_WEB_DIR })
  await ensureConsoleBuild({ outDir: E2E_CONSOLE_DIR })
}
