/*
 * Pins the static configuration: the route table and its lookups, the agreement between routes and
 * tab bar, and the merging of build settings. The route tests read the shared frozen tables
 * directly, whereas the build tests call resolveBuildSettings with their own input and so don't
 * depend on the values of the running build.
 */
import { describe, expect, it } from 'vitest'
import { routes, findRoute, routeTitle } from './routes'
import { tabBar } from './tabs'
import { appConfig } from './app'
import { resolveBuildSettings } from './build'

describe('route table', () => {
  it('holds 62 distinct routes, the entry route first', () => {
    expect(routes).toHaveLength(62)
    expect(new Set(routes.map((r) => r.path)).size).toBe(62)
    expect(routes[0].path).toBe(appConfig.entryRoute)
    expect(routes[61].path).toBe('pages/store/detail')
  })

  it('marks exactly the five roots, the four tabs and the six pull-down routes', () => {
    const paths = (pick: (r: (typeof routes)[number]) => unknown) => routes.filter(pick).map((r) => r.path)
    // Compared unsorted, so the order of the table counts here; the tab paths below are sorted on
    // both sides and only need to be the same set.
    expect(paths((r) => r.quitOnBack)).toEqual([
      'pages/new-index/home', 'pages/new-index/index', 'pages/new-product/index', 'pages/new-buy/index', 'pages/new-user/index',
    ])
    expect(paths((r) => r.tab).sort()).toEqual(tabBar.list.map((t) => t.path).sort())
    expect(paths((r) => r.pullDownRefresh)).toEqual([
      'pages/new-index/news', 'pages/new-product/index', 'pages/new-product/detail', 'pages/new-buy/index',
      'pages/new-user/income-details', 'pages/new-user/point-details',
    ])
    expect(findRoute('pages/update/index')?.pullDownRefresh).toBeFalsy()
  })

  it('gives empty, explicit and default titles', () => {
    expect(routeTitle(findRoute('pages/new-index/home')!)).toBe('')
    expect(routeTitle(findRoute('pages/insurance/index')!)).toBe('保 险')
    // The login route has no title and gets the window's default. The home route's empty title is
    // kept, because ?? replaces only null and undefined.
    expect(routeTitle(findRoute('pages/login/login')!)).toBe('Quorva')
    expect(findRoute('pages/insurance/index')!.titleBarButton).toEqual({ glyph: '\ue665', size: 48 })
    expect(findRoute('pages/new-product/index')!.reachBottomDistance).toBe(100)
  })

  it('draws no title in a colour that vanishes into its bar', () => {
    // relative luminance of a #rrggbb colour, 0 black to 1 white
    const luminance = (hex: string) => {
      // Expects exactly "#rrggbb": the slices at 1, 3 and 5 skip the "#" and take two digits each.
      const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255).map((c) => (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4))
      return 0.2126 * r + 0.7152 * g + 0.0722 * b
    }
    const contrast = (a: string, b: string) => {
      // Sorting puts the lighter colour first, so the ratio is at least 1 whichever way round the
      // colours are passed. Black on white gives 1.05 / 0.05 = 21.
      const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x)
      return (hi + 0.05) / (lo + 0.05)
    }
    // the app's white titles on its green bars stand at about 1.8:1; white on the light default bar at 1.1:1
    const faint = routes
      .filter((r) => !r.customTitleBar && !r.transparentTitleBar)
      .filter((r) => contrast((r.textColor ?? appConfig.window.textColor) === 'white' ? '#ffffff' : '#000000', r.barColor ?? appConfig.window.barColor) < 1.5)
      .map((r) => r.path)
    // Comparing paths instead of a count makes a failure name the routes concerned.
    expect(faint).toEqual([])
  })

  it('cannot be changed at run time', () => {
    // Modules run in strict mode, where assigning to a frozen property throws instead of being
    // ignored. Several of these writes go to nested objects, so freezing just the outer array or
    // record would not be enough.
    expect(() => { (routes as { path: string }[]).push({ path: 'x' }) }).toThrow()
    expect(() => { (findRoute('pages/pay/pay') as { title?: string }).title = 'x' }).toThrow()
    expect(() => { (tabBar.list[0] as { text: string }).text = 'x' }).toThrow()
    expect(() => { (appConfig.networkTimeout as { request: number }).request = 1 }).toThrow()
  })
})

describe('build settings', () => {
  it('defaults to the development host for API and assets', () => {
    expect(resolveBuildSettings(undefined)).toEqual({
      apiBaseUrl: 'http://127.0.0.1:8080', cdnBaseUrl: 'http://127.0.0.1:8080',
      signPassphrase: 'quorva26', iosStoreUrl: expect.stringMatching(/^https:\/\//), cashierOrigins: [],
    })
  })

  it('takes the cashier origins as a list and drops what is no http(s) origin', () => {
    const s = resolveBuildSettings({ cashierOrigins: 'https://Pay.Example.com, http://10.0.0.2:8080/ javascript:alert(1) https://x.test/path https://pay.example.com' })
    // The first entry is lowercased, which makes the last one a duplicate, and the second loses
    // its trailing "/". The other two are dropped, one for its scheme and one for its path.
    expect(s.cashierOrigins).toEqual(['https://pay.example.com', 'http://10.0.0.2:8080'])
  })

  it('takes a build\'s values, the asset host following the API host', () => {
    // The API address loses its "/" before the asset host copies it, and the number 7 is not text,
    // so the default is used.
    const s = resolveBuildSettings({ apiBaseUrl: 'https://api.example.com/', signPassphrase: 7 })
    expect(s.apiBaseUrl).toBe('https://api.example.com')
    expect(s.cdnBaseUrl).toBe('https://api.example.com')
    expect(s.signPassphrase).toBe('quorva26')
  })
})
