// @vitest-environment happy-dom
import { describePlatformContract } from '../contract'
import { createWebPlatform } from '.'

describePlatformContract('web', () => {
  localStorage.clear()
  return createWebPlatform({ identity: { appid: 'Quorva', version: '10.2.1', name: 'Quorva', nativeVersion: '10.2.1' } })
})
