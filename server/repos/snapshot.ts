import type { Db } from '../db'

export interface SnapshotRow {
  id: number
  mobile: string
  real_name: string
  id_number: string
  card_number: string
  card_bank: string
  address: string
  invite_code: string
  has_pay_pass: number
  money: number
  change_principal: number
  change_interest: number
  score2: number
  tallage_ticket: number
  share_fen: number
}

/** The snapshot's columns over `users u JOIN accounts a`; the session look-up can take them too. */
export const SNAPSHOT_COLUMNS = `u.id, u.mobile, u.real_name, u.id_number, u.card_number, u.card_bank, u.address, u.invite_code, CASE WHEN u.pay_password_hash = '' THEN 0 ELSE 1 END AS has_pay_pass,
  a.money, a.change_principal, a.change_interest, a.score2, a.tallage_ticket,
  a.held_fen AS share_fen`

/** The snapshot from a value row whose SNAPSHOT_COLUMNS start at `at`. */
export function snapshotOf(v: unknown[], at = 0): SnapshotRow {
  return {
    id: v[at] as number,
    mobile: v[at + 1] as string,
    real_name: v[at + 2] as string,
    id_number: v[at + 3] as string,
    card_number: v[at + 4] as string,
    card_bank: v[at + 5] as string,
    address: v[at + 6] as string,
    invite_code: v[at + 7] as string,
    has_pay_pass: Number(v[at + 8]),
    money: v[at + 9] as number,
    change_principal: v[at + 10] as number,
    change_interest: v[at + 11] as number,
    score2: v[at + 12] as number,
    tallage_ticket: v[at + 13] as number,
    share_fen: v[at + 14] as number,
  }
}

/** Everything of the account snapshot in one statement. */
export function snapshotRepo(db: Db) {
  return {
    async get(userId: number): Promise<SnapshotRow | undefined> {
      const row = await db.getValues(`SELECT ${SNAPSHOT_COLUMNS} FROM users u JOIN accounts a ON a.user_id = u.id WHERE u.id = ?`, [userId])
      return row && snapshotOf(row)
    },
  }
}
