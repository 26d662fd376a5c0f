// The console's declarations joined with their schemas, found by method and path: a route file
// names the path, and the declaration gives its role, its fields and its reply.
import * as declarations from '../../common/api/admin/contract'
import type { AdminEndpointInfo, AdminMethod, AdminSchemas } from '../../common/api/admin/endpoint'
import * as schemas from '../../common/api/admin/schemas'

type Leaves<T> = T extends AdminEndpointInfo ? T : T extends object ? { [K in keyof T]: Leaves<T[K]> }[keyof T] : never
type Areas = typeof declarations
/** Every declared console endpoint, as one union. */
export type AnyAdminEndpoint = Leaves<{ [A in keyof Areas]: Areas[A] }>
export type AdminPath = AnyAdminEndpoint['path']
/** The endpoint declared for a method and path. */
export type EndpointAt<M extends AdminMethod, P extends AdminPath> = Extract<AnyAdminEndpoint, { method: M; path: P }>

export interface AdminDeclared extends AdminEndpointInfo, AdminSchemas {
  name: string
}

type Tree = { [name: string]: Tree | AdminEndpointInfo }
const isEndpoint = (v: unknown): v is AdminEndpointInfo => !!v && typeof v === 'object' && typeof (v as AdminEndpointInfo).method === 'string'

function joined(): AdminDeclared[] {
  const out: AdminDeclared[] = []
  const walk = (list: Tree, own: Record<string, unknown>, name: string) => {
    for (const [key, value] of Object.entries(list)) {
      const at = `${name}.${key}`
      if (isEndpoint(value)) {
        const schema = own[key] as AdminSchemas | undefined
        if (!schema?.reply) throw new Error(`${at} (${value.path}) has no schemas`)
        out.push({ ...value, ...schema, name: at })
      } else if (value && typeof value === 'object') walk(value, (own[key] ?? {}) as Record<string, unknown>, at)
    }
  }
  for (const [area, list] of Object.entries(declarations)) walk(list as unknown as Tree, (schemas as unknown as Record<string, Record<string, unknown>>)[area] ?? {}, area)
  return out
}

/** Every console endpoint, declaration and schemas together. */
export const ADMIN_DECLARED: readonly AdminDeclared[] = joined()

const byRoute = new Map<string, AdminDeclared>()
for (const endpoint of ADMIN_DECLARED) {
  const key = `${endpoint.method} ${endpoint.path}`
  if (byRoute.has(key)) throw new Error(`${key} is declared twice`)
  byRoute.set(key, endpoint)
}

/** The endpoint a console route serves; a route without a declaration cannot be registered. */
export function adminDeclarationOf(method: AdminMethod, path: string): AdminDeclared {
  const found = byRoute.get(`${method} ${path}`)
  if (!found) throw new Error(`${method} ${path} is not in the console's contract (common/api/admin)`)
  return found
}
