/*
 * Gives several kinds of editable record the same list, read, create, update and delete routes. A
 * helper registers those five routes under a base path and takes a function that picks the record
 * kind from the path parameters. The work is done by console.records, which gets that kind as its
 * first argument, so a route here only settles the path, the role and the shape of the answer.
 */
import type { FastifyInstance } from 'fastify'
import { idParam, notFound } from '../http'
import { adminRoute } from '../route'
import type { ConsoleServices } from '../services'
import { RECORD_KINDS, type RecordKind } from '../services/records'

/** Where each kind is reached: products and the content kinds, the wheel, the store, insurance. */
const MOUNTS: [string, string][] = [
  ['/products', 'products'],
  ['/wheel/sectors', 'wheel-sectors'],
  ['/store/items', 'store-items'],
  ['/insurance/products', 'insurance-products'],
]
const CONTENT = ['news', 'notices', 'articles', 'banners', 'shortcuts', 'scheme-sections', 'blocks']

export default async function recordRoutes(api: FastifyInstance, console: ConsoleServices) {
  // kindOf runs inside the handlers, on each request, and before idParam, so an unknown kind is
  // refused ahead of a bad id.
  const mount = (base: string, kindOf: (params: Record<string, string>) => RecordKind) => {
    adminRoute(api, console, { method: 'GET', url: base, role: 'viewer', handler: ({ params, query, console }) => console.records.list(kindOf(params), query) })
    adminRoute(api, console, { method: 'GET', url: `${base}/:id`, role: 'viewer', handler: ({ params, console }) => console.records.get(kindOf(params), idParam(params)) })
    adminRoute(api, console, {
      method: 'POST',
      url: base,
      role: 'operator',
      handler: async ({ params, body, console, actor, now }) => ({ item: await console.records.create(kindOf(params), body, actor, now) }),
    })
    adminRoute(api, console, {
      method: 'PUT',
      url: `${base}/:id`,
      role: 'operator',
      handler: async ({ params, body, console, actor, now }) => ({ item: await console.records.update(kindOf(params), idParam(params), body, actor, now) }),
    })
    adminRoute(api, console, {
      method: 'DELETE',
      url: `${base}/:id`,
      role: 'operator',
      async handler({ params, console, actor, now }) {
        await console.records.remove(kindOf(params), idParam(params), actor, now)
        return { ok: true }
      },
    })
  }
  // The kind is fixed by the path here, so the request parameters are ignored.
  for (const [base, key] of MOUNTS) mount(base, () => RECORD_KINDS[key])
  mount('/content/:kind', (params) => {
    // This list is the gate: products is looked up in RECORD_KINDS too, yet /content/products
    // answers 404 instead of opening it under a second path.
    if (!CONTENT.includes(params.kind)) throw notFound('没有这类内容')
    return RECORD_KINDS[params.kind]
  })
}
