// The contract's declarations joined with their schemas, found by method and path: a route file
// names the path, and the declaration gives its fields, its checks and its reply.
import * as declarations from '../../common/api/contract'
import type { EndpointInfo, EndpointSchemas, FieldsOf, Method } from '../../common/api/endpoint'
import * as schemas from '../../common/api/schemas'

type Areas = typeof declarations
/** Every declared endpoint, as one union. */
export type AnyEndpoint = { [A in keyof Areas]: Extract<Areas[A][keyof Areas[A]], EndpointInfo> }[keyof Areas]
export type ContractPath = AnyEndpoint['path']
/** The fields of the endpoint(s) at a path. */
export type FieldsAt<P extends ContractPath> = FieldsOf<Extract<AnyEndpoint, { path: P }>>

export interface Declared extends EndpointInfo, EndpointSchemas {
  area: string
  name: string
}

function joined(): Declared[] {
  const out: Declared[] = []
  for (const [area, list] of Object.entries(declarations) as [string, Record<string, EndpointInfo | ((...args: never[]) => unknown)>][]) {
    const own = (schemas as unknown as Record<string, Record<string, EndpointSchemas | undefined>>)[area] ?? {}
    for (const [name, info] of Object.entries(list)) {
      // the areas export their readers beside the declarations
      if (typeof info !== 'object') continue
      const schema = own[name]
      if (!schema) throw new Error(`${area}.${name} (${info.path}) has no schemas`)
      out.push({ ...info, ...schema, area, name })
    }
  }
  return out
}

/** Every endpoint, declaration and schemas together. */
export const DECLARED: readonly Declared[] = joined()

const byRoute = new Map<string, Declared>()
for (const endpoint of DECLARED) {
  for (const method of endpoint.method) {
    const key = `${method} ${endpoint.path}`
    if (byRoute.has(key)) throw new Error(`${key} is declared twice`)
    byRoute.set(key, endpoint)
  }
}

/** The endpoint a route serves; a route without a declaration cannot be registered. */
export function declarationOf(method: Method, path: string): Declared {
  const found = byRoute.get(`${method} ${path}`)
  if (!found) throw new Error(`${method} ${path} is not in the contract (common/api)`)
  return found
}
