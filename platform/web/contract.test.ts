// @vitest-environment happy-dom
import nodeConsole from 'node:console'
import { vi } from 'vitest'
import { createWebPlatform } from '.'
import { describePlatformContract } from '../testing/contract'

describePlatformContract(
  'web',
  async () => {
    localStorage.clear()
    const platform = createWebPlatform({ identity: { appid: 'Quorva', version: '10.2.1', name: 'Quorva', nativeVersion: '10.2.1' } })
    await platform.cipherReady()
    return platform
  },
  {
    // happy-dom's fetch logs each failed request, as a browser's devtools do, on the console it was
    // started with (Node's own, not the test's)
    async provoking(request) {
      const error = vi.spyOn(nodeConsole, 'error').mockImplementation(() => {})
      try {
        return await request()
      } finally {
        // an aborted request's own error comes once the abort has settled the request
        await new Promise((resolve) => setImmediate(resolve))
        error.mockRestore()
      }
    },
  },
)
