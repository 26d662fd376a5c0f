// The building blocks of the field and reply schemas (TypeBox, which the service's Fastify
// validates with). Every field arrives as a text; `title` names it in messages and `messages`
// replaces the generic text of a failed rule.
import { Type as T, type TProperties } from '@sinclair/typebox'

export interface FieldRule {
  minLength?: number
  maxLength?: number
  pattern?: string
  messages?: Partial<Record<'required' | 'minLength' | 'maxLength' | 'pattern', string>>
}

/** A field the request may leave out. */
export const optional = (title: string, rule: FieldRule = {}) => T.Optional(T.String({ title, ...rule }))
/** A field the request must carry. */
export const required = (title: string, rule: FieldRule = {}) => T.String({ title, ...rule })

export const fields = <P extends TProperties>(properties: P) => T.Object(properties)
export const NO_FIELDS = T.Object({})

/** The reply: `code` and `msg`, and the payload's fields beside them. */
export const reply = <P extends TProperties>(properties: P) => T.Object({ code: T.Integer(), msg: T.String(), ...properties })
export const EMPTY_REPLY = reply({})

// Fields several areas share.
export const page = optional('页码', { maxLength: 6, pattern: '^[0-9]*$' })
/** A list's `next_cursor` of the page before: the next page is read from its key (a malformed one reads by `page`). */
export const cursor = optional('游标', { maxLength: 60 })
export const userIdField = optional('用户ID', { maxLength: 20, pattern: '^[0-9]*$' })
export const idOf = (title: string, missing: string) => required(title, { maxLength: 12, pattern: '^[0-9]+$', messages: { required: missing } })

export { T }
