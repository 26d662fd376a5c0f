// The page's small first script (built on its own, named before the main script): see early-start.ts.
import './build-settings'
import { createWebHttp } from '../platform/web/http'
import { createWebCredentialStore, createWebKeyValueStore } from '../platform/web/storage'
import { appConfig } from '../config/app'
import { buildSettings } from '../config/build'
import { buildVersion } from './build-settings'
import { sendEarly } from './early-start'

try {
  sendEarly(
    {
      location,
      historyState: history.state,
      storage: createWebKeyValueStore(),
      credentials: createWebCredentialStore(),
      version: buildVersion || appConfig.versionName,
      entryRoute: appConfig.entryRoute,
      apiBaseUrl: buildSettings.apiBaseUrl,
    },
    createWebHttp(),
    buildSettings.cdnBaseUrl,
    (href) => document.head.append(Object.assign(document.createElement('link'), { rel: 'preload', as: 'image', href })),
  )
} catch {
  // the main script asks for itself
}
