// A field's failed rule in the operators' words, from its schema's title and limits: shared by the
// request checks at the route edge and by the services that check stored records the same way.
import type { Messages } from '../../../common/api/admin/rules.schema'

/** What the messages read of a field's schema. */
export interface FieldSchema {
  type?: string
  title?: string
  trim?: boolean
  minLength?: number
  maxLength?: number
  minimum?: number
  maximum?: number
  enum?: unknown[]
  items?: FieldSchema
  properties?: Record<string, FieldSchema>
  required?: string[]
  messages?: Messages
}

export type Keyword = keyof Messages | 'other'

/** A failed rule of a field, in the operators' words. */
export function fieldMessage(keyword: Keyword, field: FieldSchema | undefined, name: string): string {
  const own = keyword !== 'other' ? field?.messages?.[keyword] : undefined
  if (own) return own
  const title = field?.title ?? name
  switch (keyword) {
    case 'required':
      return `请填写${title}`
    case 'type':
      if (field?.type === 'integer') return `${title}应为整数`
      if (field?.type === 'boolean') return `${title}应为是或否`
      return `${title}格式不正确`
    case 'minLength':
      return (field?.minLength ?? 1) > 1 ? `${title}至少${field!.minLength}个字符` : `请填写${title}`
    case 'maxLength':
      return `${title}不能超过${field?.maxLength}个字符`
    case 'minimum':
    case 'maximum':
      return `${title}应在 ${field?.minimum} 到 ${field?.maximum} 之间`
    case 'enum':
      return `${title}不正确`
    default:
      return `${title}格式不正确`
  }
}
