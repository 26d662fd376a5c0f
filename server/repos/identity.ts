import { lockInTransaction, type Db } from '../db'
import { endSessionsOf } from './sessions'

/** The verified identity and the bound card: columns of the user row, so the snapshot sees each change at once. */
export function identityRepo(db: Db) {
  return {
    async get(userId: number) {
      return db.get<{ real_name: string; id_number: string; password_hash: string; card_number: string }>(
        'SELECT real_name, id_number, password_hash, card_number FROM users WHERE id = ?',
        [userId],
      )
    },

    /**
     * Sets the legal name and identity number, unless another account holds that number:
     * 'taken' then. The check and the write hold one lock per number, so two accounts
     * racing for the same number cannot both win. A bound card in any other name is
     * unbound with it: money leaves only to a card in the holder's own name.
     */
    async setIdentity(userId: number, realName: string, idNumber: string): Promise<'ok' | 'taken'> {
      return db.transaction(async (tx) => {
        await lockInTransaction(db, tx, 'idNumber', idNumber)
        const other = await tx.get<{ id: number }>('SELECT id FROM users WHERE id_number = ? AND id <> ? LIMIT 1', [idNumber, userId])
        if (other) return 'taken'
        await tx.run('UPDATE users SET real_name = ?, id_number = ? WHERE id = ?', [realName, idNumber, userId])
        await tx.run("UPDATE users SET card_user = '', card_number = '', card_bank = '' WHERE id = ? AND card_number <> '' AND card_user <> ?", [userId, realName])
        return 'ok'
      })
    },

    async setCard(userId: number, holder: string, cardNumber: string, bank: string) {
      await db.run('UPDATE users SET card_user = ?, card_number = ?, card_bank = ? WHERE id = ?', [holder, cardNumber, bank, userId])
    },

    /** A new login password; every other session of the user ends, the caller's stays. */
    async setLoginPassword(userId: number, hash: string, keepToken: string, now: number) {
      await db.transaction(async (tx) => {
        await tx.run('UPDATE users SET password_hash = ? WHERE id = ?', [hash, userId])
        await endSessionsOf(tx, userId, now, keepToken)
      })
    },

    /** A password set through recovery: every session ends, whoever knew the old one is logged out. */
    async resetLoginPassword(userId: number, hash: string, now: number) {
      await db.transaction(async (tx) => {
        await tx.run('UPDATE users SET password_hash = ? WHERE id = ?', [hash, userId])
        await endSessionsOf(tx, userId, now)
      })
    },

    async setPayPassword(userId: number, hash: string) {
      await db.run('UPDATE users SET pay_password_hash = ? WHERE id = ?', [hash, userId])
    },
  }
}
