// @vitest-environment happy-dom
import { describePlatformContract } from '../contract'
import { createWebPlatform } from '.'

describePlatformContract('web', async () => {
  localStorage.clear()
  const platform = createWebPlatform({ identity: { appid: 'Quorva', version: '10.2.1', name: 'Quorva', nativeVersion: '10.2.1' } })
  await platform.cipherReady()
  return platform
})
