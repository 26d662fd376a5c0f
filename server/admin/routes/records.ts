/*
 * Mounts list, get, create, update and delete for the console's editable records, all through one
 * helper that differs only in base path and record kind. A request's path parameters are turned
 * into a kind first, and console.records then does the work with that kind, so the handlers hold
 * no logic of their own for a kind.
 */
import type { FastifyInstance } from 'fastify'
import type { AdminMethod } from '../../../common/api/admin/endpoint'
import type * as R from '../../../common/api/admin/records'
import type { AdminPath } from '../contract'
import { idParam, notFound } from '../http'
import { adminRoute, type AdminContext } from '../route'
import type { ConsoleServices } from '../services'
import { RECORD_KINDS, type RecordKind } from '../services/records'

type RecordBase = (typeof R)[Exclude<keyof typeof R, 'content'>]['list']['path'] | (typeof R)['content']['list']['path']

const CONTENT = ['news', 'notices', 'articles', 'banners', 'shortcuts', 'scheme-sections', 'blocks']

export default async function recordRoutes(api: FastifyInstance, console: ConsoleServices) {
  // every kind has the same five endpoints; the declarations give their paths
  const mount = <B extends RecordBase>(base: B, kindOf: (params: Record<string, string>) => RecordKind) => {
    const one = `${base}/:id` as `${B}/:id`
    // The cast types all kinds' handlers by one declaration, the products update, so the compiler
    // does not tell one kind's body from another's here.
    const route = adminRoute as (api: FastifyInstance, console: ConsoleServices, def: { method: AdminMethod; url: AdminPath; handler(ctx: AdminContext<typeof R.products.update>): unknown }) => void
    route(api, console, { method: 'GET', url: base, handler: ({ params, query, console }) => console.records.list(kindOf(params), query) })
    route(api, console, { method: 'GET', url: one, handler: ({ params, console }) => console.records.get(kindOf(params), idParam(params)) })
    route(api, console, { method: 'POST', url: base, handler: async ({ params, body, console, actor, now }) => ({ item: await console.records.create(kindOf(params), body, actor, now) }) })
    route(api, console, { method: 'PUT', url: one, handler: async ({ params, body, console, actor, now }) => ({ item: await console.records.update(kindOf(params), idParam(params), body, actor, now) }) })
    route(api, console, {
      method: 'DELETE',
      url: one,
      async handler({ params, console, actor, now }) {
        await console.records.remove(kindOf(params), idParam(params), actor, now)
        return { ok: true }
      },
    })
  }
  // Fixed paths ignore the parameters; only the content path below picks its kind from the URL.
  mount('/admin/api/products', () => RECORD_KINDS.products)
  mount('/admin/api/wheel/sectors', () => RECORD_KINDS['wheel-sectors'])
  mount('/admin/api/store/items', () => RECORD_KINDS['store-items'])
  mount('/admin/api/insurance/products', () => RECORD_KINDS['insurance-products'])
  mount('/admin/api/content/:kind', (params) => {
    // This check must come before the lookup: RECORD_KINDS also holds kinds such as products,
    // which /admin/api/content/products would otherwise reach.
    if (!CONTENT.includes(params.kind)) throw notFound('没有这类内容')
    return RECORD_KINDS[params.kind]
  })
}
