// The application object: what happens at launch besides the entry screen, and for the life of the
// process after it (the network watcher).
import { call } from './common/api/call'
import { getVersion, versionOf } from './common/api/startup'
import type { AppHooks, Runtime } from './framework/runtime'
import type { DeviceInfo, NetworkType } from './platform/types'
import defaultUpdate, { deviceIdOf, wgtUpdate as defaultWgtUpdate, type UpdateContext, type VersionRecord } from './plugins/update'

export const HOME_TAB = '/pages/new-index/index'
export const VERSION_FEED = getVersion.path
export const OFFLINE_DIALOG = Object.freeze({
  title: '错误',
  content: '当前网络异常, 请检查网络!',
  confirmText: '我知道了',
  showCancel: false,
})

/** The update operations launch may start; replaceable so tests can watch the decision. */
export interface UpdateOperations {
  update(device: DeviceInfo, version: VersionRecord, context: UpdateContext): unknown
  wgtUpdate(version: VersionRecord, context: UpdateContext): unknown
}

/** The application object as the runtime calls it, plus the launch it runs. */
export interface Application extends Required<AppHooks> {
  onLaunch(runtime: Runtime): Promise<void>
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '')

/**
 * Whether `installed` is lower than `newest`. Versions compare as texts, code unit by code unit, so
 * "10.2.10" is lower than "10.2.9"; that is the order the version feed was published against.
 */
export function isLowerVersion(installed: string, newest: string): boolean {
  return newest !== '' && installed < newest
}

/** Makes the application object; the update operations default to `plugins/update`'s. */
export function createApp(operations: UpdateOperations = { update: defaultUpdate, wgtUpdate: defaultWgtUpdate }): Application {
  let launched: Runtime | undefined
  const app: Application = {
    async onLaunch(runtime) {
      launched = runtime
      const { platform } = runtime
      const context: UpdateContext = { platform }
      const device = platform.device.info()
      platform.orientation.lockPortrait()
      runtime.global.commit('globalLoading', false)
      platform.network.onChange((type: NetworkType) => {
        if (type === 'none') void platform.feedback.dialog({ ...OFFLINE_DIALOG })
        else void runtime.tab(HOME_TAB)
      })
      const nativeVersion = textOf(platform.app.nativeVersion())

      // the device id places a logged-out phone in a staged rollout, as the update screen's feed does
      const reply = await call(runtime.api, getVersion, { deviceId: deviceIdOf(runtime.api.store) })
      const version: VersionRecord | null = versionOf(reply)
      if (!version) return
      const newest = textOf(version.newversion)
      if (isLowerVersion(nativeVersion, newest) && textOf(version.download_url) !== '') {
        await operations.update(device, version, context)
        return
      }
      const properties = await platform.app.properties()
      if (isLowerVersion(textOf(properties?.version), newest) && textOf(version.wgtUrl) !== '') {
        await operations.wgtUpdate(version, context)
      }
    },
    onShow() {},
    onHide() {
      // nothing to pause: the screens keep their own state
      launched?.platform.console.log('[app] in the background')
    },
  }
  return app
}

/** The app's application object. */
export const App = createApp()

export default App
