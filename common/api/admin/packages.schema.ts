import { ID_PARAMS, T, TimeOrNull, choice, listQuery, page } from './rules.schema'

const Package = T.Object({
  id: T.Integer(),
  version: T.String(),
  kind: T.String(),
  type: T.String(),
  notes: T.String(),
  size: T.Integer(),
  sha256: T.String(),
  link: T.String(),
  signed: T.Boolean(),
  rolloutBp: T.Integer(),
  /** Percent, as text. */
  share: T.String(),
  createdAt: TimeOrNull,
  rollbackCount: T.Integer(),
  rollbacks: T.Array(T.Object({ restored: T.String(), reason: T.String(), subject: T.String(), createdAt: TimeOrNull })),
})

export const list = { query: listQuery(['id', 'created_at', 'rollout_bp'] as const, { kind: T.Optional(choice('类型', ['resource', 'full'] as const)) }), reply: page(Package) }
/** `share`: percent, 0 to 100 with at most two places (the route checks it as `release:share` does). */
export const share = { params: ID_PARAMS, body: T.Object({ share: T.Optional(T.Unknown()) }), reply: T.Object({ package: Package }) }
