import type { Db, Queryable } from '../db'
import { fenToYuan } from '../money'
import { addMonths, dayStart } from '../business-day'
import { businessDay } from './operator-settings'
import { moveBalance } from './accounts'
import { readKeyset, type KeyPage, type Paging } from './keyset'

export interface InsuranceProductRow {
  id: number
  title: string
  price: number
  circle: number
  profit: number
  detail: string
  product_content: string
  form_kind: number
}

export interface PolicyRow {
  id: number
  user_id: number
  insurance_product_id: number
  title: string
  form_kind: number
  order_sn: string
  order_price: number
  profit: number
  circle: number
  status: number
  is_free: number
  released: number
  pay_times: number
  isread: number
  created_at: number
  over_time: number
}

/** One person of a policy: position 0 is the holder, 1 to 5 the insured. */
export interface PolicyPerson {
  position: number
  name: string
  sex: string
  card: string
  phone: string
}

const PRODUCT_COLUMNS = 'id, title, price, circle, profit, detail, product_content, form_kind'
const POLICY_FROM = 'FROM policies p JOIN insurance_products i ON i.id = p.insurance_product_id'
const POLICY_COLUMNS = `p.id, p.user_id, p.insurance_product_id, i.title, i.form_kind, p.order_sn, p.order_price, p.profit, p.circle,
  p.status, p.is_free, p.released, p.pay_times, p.isread, p.created_at, p.over_time`

/** One premium buys a calendar year of cover: the end falls on the same date a year on, leap day or not. */
export function coverEnd(now: number, startDay: string): number {
  return now + (dayStart(addMonths(startDay, 12), 0) - dayStart(startDay, 0))
}

/** An insurance product as the app reads it: amounts in yuan text. */
export function insuranceWire(row: InsuranceProductRow) {
  return { ...insuranceListWire(row), product_content: row.product_content }
}

/** An insurance product as the list shows it: without its body. */
export function insuranceListWire(row: Omit<InsuranceProductRow, 'product_content'>) {
  return {
    id: Number(row.id),
    title: row.title,
    price: fenToYuan(Number(row.price)),
    circle: Number(row.circle),
    profit: fenToYuan(Number(row.profit)),
    detail: row.detail,
  }
}

/** A policy as the policy list reads it. */
export function policyWire(row: PolicyRow) {
  return {
    id: Number(row.id),
    title: row.title,
    shouyi_status: Number(row.status),
    is_free: Number(row.is_free) === 1,
    order_price: fenToYuan(Number(row.order_price)),
    profit: fenToYuan(Number(row.profit)),
    circle: Number(row.circle),
    shouyi_shifang: fenToYuan(Number(row.released)),
    pay_times: Number(row.pay_times),
    add_time: Number(row.created_at),
    over_time: Number(row.over_time),
    isread: Number(row.isread) === 1,
    product_id: Number(row.form_kind),
  }
}

/** The user's policies of these keys, by key; another user's keys find nothing. */
export async function policiesByIds(q: Queryable, userId: number, ids: number[]): Promise<Map<number, PolicyRow>> {
  if (ids.length === 0) return new Map()
  // by the primary key alone, the owner checked here: with the owner in the statement, the plan
  // PostgreSQL keeps for it after five calls (made for an average user) walks the whole of a heavy
  // user's policies to find the page's few
  const rows = await q.all<PolicyRow>(`SELECT ${POLICY_COLUMNS} ${POLICY_FROM} WHERE p.id IN (${ids.map(() => '?').join(', ')})`, ids)
  return new Map(rows.filter((row) => Number(row.user_id) === userId).map((row) => [Number(row.id), row]))
}

export function insuranceRepo(db: Db, reads: Db = db) {
  return {
    /** A page of the products on sale, in their display order. */
    list(paging: Paging): Promise<KeyPage<Omit<InsuranceProductRow, 'product_content'>>> {
      return readKeyset(reads, { from: 'FROM insurance_products WHERE status = 1', params: [], select: 'id, title, price, circle, profit, detail, form_kind, sort', keys: [{ sql: 'sort', field: 'sort' }, { sql: 'id', field: 'id' }] }, paging)
    },
    get(id: number, q: Queryable = db): Promise<InsuranceProductRow | undefined> {
      return q.get<InsuranceProductRow>(`SELECT ${PRODUCT_COLUMNS} FROM insurance_products WHERE id = ? AND status = 1`, [id])
    },
    /** A page of the user's policies, newest first. */
    async policies(userId: number, paging: Paging) {
      const result = await readKeyset<PolicyRow>(db, { from: `${POLICY_FROM} WHERE p.user_id = ?`, keyFrom: 'FROM policies p WHERE p.user_id = ?', params: [userId], select: POLICY_COLUMNS, keys: [{ sql: 'p.id', field: 'id', desc: true }] }, paging)
      return { ...result, data: result.data.map(policyWire) }
    },
    /** The user's own policy, or nothing: another user's key reads as missing. */
    policy(userId: number, policyId: number, q: Queryable = db): Promise<PolicyRow | undefined> {
      return q.get<PolicyRow>(`SELECT ${POLICY_COLUMNS} ${POLICY_FROM} WHERE p.id = ? AND p.user_id = ?`, [policyId, userId])
    },
    persons(policyId: number): Promise<PolicyPerson[]> {
      return db.all<PolicyPerson>('SELECT position, name, sex, card, phone FROM policy_persons WHERE policy_id = ? ORDER BY position', [policyId])
    },
    /**
     * Replaces the persons of the user's policy and marks it filled in, in one transaction. False
     * when the policy is not the user's.
     */
    async savePersons(userId: number, policyId: number, persons: PolicyPerson[]): Promise<boolean> {
      return db.transaction(async (tx) => {
        const updated = await tx.get<{ id: number }>('UPDATE policies SET isread = 1 WHERE id = ? AND user_id = ? RETURNING id', [policyId, userId])
        if (!updated) return false
        await tx.run('DELETE FROM policy_persons WHERE policy_id = ?', [policyId])
        for (const p of persons) {
          await tx.run('INSERT INTO policy_persons (policy_id, position, name, sex, card, phone) VALUES (?, ?, ?, ?, ?, ?)', [policyId, p.position, p.name, p.sex, p.card, p.phone])
        }
        return true
      })
    },
    /**
     * Buys a year of cover from the balance: the debit with its ledger row and the policy in one
     * transaction. Throws InsufficientBalance (nothing written) when the balance is short.
     */
    async buyWithBalance(userId: number, product: InsuranceProductRow, orderSn: string, now: number): Promise<number> {
      return db.transaction(async (tx) => {
        const startDay = await businessDay(tx, now)
        const row = await tx.get<{ id: number }>(
          `INSERT INTO policies (user_id, insurance_product_id, order_sn, order_price, profit, circle, status, pay_times, created_at, over_time, start_day)
           VALUES (?, ?, ?, ?, ?, ?, 1, 1, ?, ?, ?) RETURNING id`,
          [userId, product.id, orderSn, product.price, product.profit, product.circle, now, coverEnd(now, startDay), startDay],
        )
        const policyId = Number(row!.id)
        await moveBalance(tx, { userId, field: 'money', amount: -Number(product.price), kind: 'insurance', refType: 'policy', refId: policyId, remark: product.title, now })
        return policyId
      })
    },
  }
}
