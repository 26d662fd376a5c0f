// The headless host with the app's own screens, as the view-model tests start it.
import { startHeadless as startHost, type HeadlessApp, type HeadlessStartOptions } from '../framework/headless'
import { loadScreen } from '../pages'

export type { HeadlessApp }

/** Starts the headless host on the app's screen registry (unless the test gives its own loader). */
export function startHeadless(options: HeadlessStartOptions = {}): HeadlessApp {
  return startHost({ loadScreen, ...options })
}
