import { fields, idOf, NO_FIELDS, optional, page, cursor, reply, T } from './rules.schema'

const itemId = idOf('内容', '请选择内容')
const DATA = T.Optional(T.Unknown())

/** The newest release: the full package's link and the hot update's; the device id places a logged-out phone in a staged rollout. */
export const getVersion = {
  fields: fields({ deviceId: optional('设备', { maxLength: 64, pattern: '^[A-Za-z0-9_-]*$' }) }),
  reply: reply({
    data: T.Optional(
      T.Object({ newversion: T.String(), download_url: T.Optional(T.String()), wgtUrl: T.Optional(T.String()), sync_ios: T.Optional(T.Integer()), signature: T.Optional(T.String()) }),
    ),
  }),
}
export const indexContent = { fields: NO_FIELDS, reply: reply({ data: DATA }) }
export const getNewsList = { fields: fields({ page, cursor }), reply: reply({ data: DATA }) }
export const getNoticeList = { fields: fields({ page, cursor }), reply: reply({ data: DATA }) }
/** A news item, or one of the scheme's articles. */
export const getNews = { fields: fields({ id: itemId }), reply: reply({ data: DATA }) }
export const getArticle = { fields: fields({ id: itemId }), reply: reply({ data: DATA }) }
/** The scheme tab's sections. */
export const getIncomeSystem = { fields: NO_FIELDS, reply: reply({ data: DATA }) }
