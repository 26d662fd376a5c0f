// Who may do what: every console route names the least role it needs, and this is the one check.

export const ROLES = ['viewer', 'operator', 'admin'] as const
export type Role = (typeof ROLES)[number]

const RANK: Record<Role, number> = { viewer: 1, operator: 2, admin: 3 }

export const ROLE_LABEL: Record<Role, string> = { viewer: '只读', operator: '运营', admin: '管理员' }

export function isRole(value: unknown): value is Role {
  return typeof value === 'string' && (ROLES as readonly string[]).includes(value)
}

/** Whether an operator of `role` may use a route that needs `needed`. */
export function may(role: Role, needed: Role): boolean {
  return RANK[role] >= RANK[needed]
}
