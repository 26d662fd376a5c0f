/*
 * Describes the replies of the two wheel endpoints, which take no fields; each payload part is
 * optional, so a reply without it still fits.
 */
import { NO_FIELDS, reply, T } from './rules.schema'

export const getCircleData = {
  fields: NO_FIELDS,
  reply: reply({
    turntableArr: T.Optional(T.Array(T.Object({ id: T.Integer(), name: T.String(), word: T.String(), img: T.String(), isNoPrize: T.Boolean() }))),
    content: T.Optional(T.String()),
    times: T.Optional(T.Integer()),
  }),
}
export const doCircle = { fields: NO_FIELDS, reply: reply({ result: T.Optional(T.Object({ id: T.Integer(), title: T.String(), word: T.String() })) }) }
