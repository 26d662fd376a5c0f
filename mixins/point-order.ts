// A points order, as the redemption form and the order screen send it.
import type { CallFields } from '../common/api/call'
import type { addPointOrder } from '../common/api/product'

/** After an accepted order the button stays busy this long before the points log opens. */
export const ACCEPTED_DELAY_MS = 1500
/** Pause between the expired-session toast and the move to login. */
export const LOGIN_DELAY_MS = 1000
export const POINTS_LOG = '/pages/new-user/point-details'

/** Whether the store holds a user id. */
export function hasUserId(value: unknown): boolean {
  return value !== null && value !== undefined && value !== ''
}

/** A field value as the request carries it: numbers stay numbers, anything else becomes its text. */
export function fieldOf(value: unknown): string | number {
  if (typeof value === 'number') return value
  return value === undefined || value === null ? '' : String(value)
}

/** The points order of a form and an item key; nothing is checked here. */
export function pointOrder(form: Record<string, unknown>, productId: unknown): CallFields<typeof addPointOrder> {
  return {
    checked: fieldOf(form.checked),
    number: fieldOf(form.number),
    name: fieldOf(form.name),
    phone: fieldOf(form.phone),
    address: fieldOf(form.address),
    productId: fieldOf(productId),
  }
}
