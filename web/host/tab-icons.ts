// The icons the tab bar shows on the home tab come inside the main script: each picture file is a
// request, and the page thread's work for each reply held up the home tab's first frame. The other
// tabs' selected icons stay files, asked for once a tab is up (they would only add to the script).
import homeOn from '../public/static/tab/home-on.png?inline'
import invest from '../public/static/tab/invest.png?inline'
import scheme from '../public/static/tab/scheme.png?inline'
import mine from '../public/static/tab/mine.png?inline'

const inlined = new Map([
  ['/static/tab/home-on.png', homeOn],
  ['/static/tab/invest.png', invest],
  ['/static/tab/scheme.png', scheme],
  ['/static/tab/mine.png', mine],
])

/** The icon's picture as the page draws it: inlined for the home tab's, else its address. */
export function tabIcon(path: string): string {
  return inlined.get(path) ?? path
}
