import { NO_FIELDS, reply, T } from './rules.schema'

/** `switch`: '1' while registration asks for the legal name and ID number. */
export const getIdswitch = { fields: NO_FIELDS, reply: reply({ switch: T.Optional(T.String()) }) }
export const getDownloadLink = { fields: NO_FIELDS, reply: reply({ download_link: T.Optional(T.String()) }) }
export const getKefuurl = { fields: NO_FIELDS, reply: reply({ url: T.Optional(T.String()) }) }
/** The identity the service holds, for the real-name form to pre-fill. */
export const getAppuserData = { fields: NO_FIELDS, reply: reply({ nickname: T.Optional(T.String()), IDcard: T.Optional(T.String()) }) }
/** The smallest withdrawal, two-place yuan. */
export const widthdrawconfig2 = { fields: NO_FIELDS, reply: reply({ minwidthdraw: T.Optional(T.String()) }) }
