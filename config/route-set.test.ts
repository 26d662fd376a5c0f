// The route table, the loaders, the view models and the layouts name the same routes: a route
// missing from any of them would open a blank placeholder with every other test green.
import { describe, expect, it } from 'vitest'
import { layoutFiles } from '../web/host/layout-files'
import { screenModules } from '../pages'
import { routes, screenFile } from './routes'

/**
 * The glob is lazy: each value is a function that imports its module when called.
 */
const viewModels = import.meta.glob<{ default: { kind: string } }>(['../pages/**/*.ts', '!../pages/**/*.test.ts', '!../pages/index.ts'])
/**
 * Keys are cut to the form screenFile returns, so '../pages/login/login.ts' becomes
 * 'pages/login/login'.
 */
const viewModelFiles = new Map(Object.entries(viewModels).map(([file, load]) => [file.replace(/^\.\.\//, '').replace(/\.ts$/, ''), load]))

const sorted = (values: Iterable<string>) => [...values].sort()
const routeFiles = sorted(routes.map((route) => screenFile(route.path)))

describe('the route set', () => {
  it('has 62 distinct routes', () => {
    expect(routes).toHaveLength(62)
    expect(new Set(routes.map((route) => route.path)).size).toBe(62)
    // Distinct paths are not enough: 'policyList' and 'policy-list' would both map to the file
    // 'policy-list'.
    expect(new Set(routeFiles).size).toBe(62)
  })

  it('gives every route a loader and a loader to no other path', () => {
    // Loaders are keyed by route path, capitals included, not by file name.
    expect(sorted(Object.keys(screenModules))).toEqual(sorted(routes.map((route) => route.path)))
  })

  it('has one view model and one layout per route under pages/, and nothing else there', () => {
    expect(sorted(viewModelFiles.keys())).toEqual(routeFiles)
    expect(sorted(layoutFiles.keys())).toEqual(routeFiles)
  })

  it('loads each route its own view model, a screen definition', async () => {
    for (const route of routes) {
      const loaded = (await screenModules[route.path]()).default
      const own = (await viewModelFiles.get(screenFile(route.path))!()).default
      expect(loaded.kind, route.path).toBe('screen')
      // Compares identity: importing a module twice gives the same default object, so a loader
      // wired to another route's view model fails here, and the message names the route.
      expect(loaded, route.path).toBe(own)
    }
  })
})
