import { fields, optional, reply, T } from './rules.schema'

/** The newest release of an app id, with its package's digest; `data` is empty when there is none. */
export const getappversion = {
  fields: fields({ appId: optional('应用', { maxLength: 64, pattern: '^[A-Za-z0-9_.-]*$' }) }),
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
          wgtLink: T.String(),
          sha256: T.String(),
        }),
      ),
    ),
  }),
}
