import { randomInt } from 'node:crypto'
import { isUniqueViolation, lockInTransaction, type Db, type Queryable } from '../db'
import { grantRegistrationSpins } from './spins'

export interface UserRow {
  id: number
  mobile: string
  password_hash: string
  pay_password_hash: string
  invite_code: string
  inviter_id: number | null
  real_name: string
  id_number: string
  card_user: string
  card_number: string
  card_bank: string
  address: string
  status: number
  created_at: number
}

// No 0/O or 1/I/L: the code is read aloud and typed by hand.
const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789'

export function newInviteCode(): string {
  let code = ''
  for (let i = 0; i < 6; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]
  return code
}

/** Another account already holds the identity number. */
export class IdNumberTaken extends Error {
  constructor() {
    super('identity number taken')
    this.name = 'IdNumberTaken'
  }
}

export interface NewUser {
  mobile: string
  passwordHash: string
  inviterId: number | null
  realName?: string
  idNumber?: string
  inviteCode?: string
}

export function usersRepo(db: Db) {
  return {
    byId(id: number, q: Queryable = db) {
      return q.get<UserRow>('SELECT * FROM users WHERE id = ?', [id])
    },
    byMobile(mobile: string, q: Queryable = db) {
      return q.get<UserRow>('SELECT * FROM users WHERE mobile = ?', [mobile])
    },
    byInviteCode(code: string, q: Queryable = db) {
      return q.get<UserRow>('SELECT * FROM users WHERE invite_code = ?', [code])
    },

    /**
     * The user and an account holding only the spins a new account is granted, together;
     * 'mobile_taken' when the number is registered. Throws IdNumberTaken when another account
     * holds the identity number: checked under the same lock as real-name verification, so a
     * registration cannot make a second holder.
     */
    async create(user: NewUser, now: number): Promise<number | 'mobile_taken'> {
      const idNumber = user.idNumber ?? ''
      for (let attempt = 0; attempt < 8; attempt++) {
        try {
          return await db.transaction(async (tx) => {
            if (idNumber !== '') {
              await lockInTransaction(db, tx, 'idNumber', idNumber)
              if (await tx.get('SELECT id FROM users WHERE id_number = ? LIMIT 1', [idNumber])) throw new IdNumberTaken()
            }
            const row = await tx.get<{ id: number }>(
              `INSERT INTO users (mobile, password_hash, invite_code, inviter_id, real_name, id_number, created_at)
               VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
              [user.mobile, user.passwordHash, user.inviteCode ?? newInviteCode(), user.inviterId, user.realName ?? '', idNumber, now],
            )
            await tx.run('INSERT INTO accounts (user_id) VALUES (?)', [row!.id])
            await grantRegistrationSpins(tx, Number(row!.id), now)
            return row!.id
          })
        } catch (error) {
          if (!isUniqueViolation(error)) throw error
          if (await this.byMobile(user.mobile)) return 'mobile_taken'
          if (user.inviteCode) throw error
          // Otherwise the random invitation code was taken: draw again.
        }
      }
      throw new Error('no free invitation code after 8 draws')
    },

    async setPassword(userId: number, hash: string, q: Queryable = db) {
      await q.run('UPDATE users SET password_hash = ? WHERE id = ?', [hash, userId])
    },

    /** The inviters above a user, nearest first, at most `levels` of them. */
    async uplines(userId: number, levels = 3, q: Queryable = db): Promise<number[]> {
      const out: number[] = []
      let current = await q.get<{ inviter_id: number | null }>('SELECT inviter_id FROM users WHERE id = ?', [userId])
      while (current?.inviter_id && out.length < levels) {
        out.push(current.inviter_id)
        current = await q.get('SELECT inviter_id FROM users WHERE id = ?', [current.inviter_id])
      }
      return out
    },
  }
}
