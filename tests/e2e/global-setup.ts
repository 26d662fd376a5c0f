// Builds the web app once for all browser tests (with the tests' own passphrase).
import { findChromium } from './browser'
import { E2E_PASSPHRASE, E2E_WEB_DIR } from './stack'
import { ensureWebBuild } from '../../scripts/web-build'

export default async function setup() {
  if (!findChromium() && process.env.CI !== 'true') return
  await ensureWebBuild({ signPassphrase: E2E_PASSPHRASE, outDir: E2E_WEB_DIR })
}
