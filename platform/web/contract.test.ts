// @vitest-environment happy-dom
import { createWebPlatform } from '.'
import { describePlatformContract } from '../testing/contract'

describePlatformContract('web', async () => {
  localStorage.clear()
  const platform = createWebPlatform({ identity: { appid: 'Quorva', version: '10.2.1', name: 'Quorva', nativeVersion: '10.2.1' } })
  // The cipher throws until its module has loaded, so the platform is handed over only after this
  // wait.
  await platform.cipherReady()
  return platform
})
