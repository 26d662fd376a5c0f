import { EMPTY_REPLY, fields, optional, reply, required, T } from './rules.schema'

const appId = optional('应用', { maxLength: 64, pattern: '^[A-Za-z0-9_.-]*$' })
const deviceId = optional('设备', { maxLength: 64, pattern: '^[A-Za-z0-9_-]*$' })
const version = required('版本', { maxLength: 32, pattern: '^[0-9.]+$' })

/** The newest release of an app id this caller is in the rollout of, with its package's digest and signature; `data` is empty when there is none. */
export const getappversion = {
  fields: fields({ appId, deviceId }),
  reply: reply({
    data: T.Optional(
      T.Partial(
        T.Object({
          version: T.String(),
          name: T.String(),
          number: T.Unknown(),
          info: T.String(),
          packgeSize: T.Number(),
          type: T.Unknown(),
          kind: T.String(),
          wgtLink: T.String(),
          sha256: T.String(),
          signature: T.String(),
        }),
      ),
    ),
  }),
}

/** A version the client abandoned because it did not draw its first screen in time. */
export const updateRollback = {
  fields: fields({ appId, deviceId, version, restored: version, reason: optional('原因', { maxLength: 200 }) }),
  reply: EMPTY_REPLY,
}
