// The console's roles, lowest first: each reaches what the ones before it reach. The server checks
// them on every console route and the console's screens show and offer them from this one table.

export const ROLES = ['viewer', 'operator', 'admin'] as const
export type Role = (typeof ROLES)[number]

export const ROLE_LABEL: Record<Role, string> = { viewer: '只读', operator: '运营', admin: '管理员' }

export function isRole(value: unknown): value is Role {
  return typeof value === 'string' && (ROLES as readonly string[]).includes(value)
}

/** Whether an operator of `role` may use what needs `needed`. */
export function may(role: Role, needed: Role): boolean {
  return ROLES.indexOf(role) >= ROLES.indexOf(needed)
}
