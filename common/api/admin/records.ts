// The editable records: products, the wheel's sectors, the store's items, insurance products and
// the content kinds, each with the same five endpoints.
import { adminEndpoint, type AdminSchemas } from './endpoint'
import type * as S from './records.schema'

interface RecordSchemas {
  list: AdminSchemas
  get: AdminSchemas
  create: AdminSchemas
  update: AdminSchemas
  remove: AdminSchemas
}

/* @__NO_SIDE_EFFECTS__ */
function recordSet<R extends RecordSchemas>() {
  return <const B extends `/admin/api/${string}`>(base: B) => {
    const one = `${base}/:id` as `${B}/:id` & `/admin/api/${string}`
    return {
      list: adminEndpoint<R['list']>()({ method: 'GET', path: base, role: 'viewer' }),
      get: adminEndpoint<R['get']>()({ method: 'GET', path: one, role: 'viewer' }),
      create: adminEndpoint<R['create']>()({ method: 'POST', path: base, role: 'operator' }),
      update: adminEndpoint<R['update']>()({ method: 'PUT', path: one, role: 'operator' }),
      remove: adminEndpoint<R['remove']>()({ method: 'DELETE', path: one, role: 'operator' }),
    }
  }
}

export const products = /* @__PURE__ */ recordSet<typeof S.products>()('/admin/api/products')
export const wheelSectors = /* @__PURE__ */ recordSet<typeof S.wheelSectors>()('/admin/api/wheel/sectors')
export const storeItems = /* @__PURE__ */ recordSet<typeof S.storeItems>()('/admin/api/store/items')
export const insuranceProducts = /* @__PURE__ */ recordSet<typeof S.insuranceProducts>()('/admin/api/insurance/products')
/** `kind`: news, notices, articles, banners, shortcuts, scheme-sections, blocks. */
export const content = /* @__PURE__ */ recordSet<typeof S.content>()('/admin/api/content/:kind')
