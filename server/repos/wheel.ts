import { randomInt } from 'node:crypto'
import type { Db } from '../db'
import { BALANCE_COLUMNS, InsufficientBalance, moveBalance, type BalanceField } from './accounts'

export interface SectorRow {
  id: number
  name: string
  word: string
  img: string
  is_no_prize: number
  weight: number
  prize_field: string
  prize_amount: number
}

/** Why a spin was refused; nothing was changed. */
export class SpinRefused extends Error {
  constructor(readonly reason: 'noTimes' | 'noSectors') {
    super(reason)
  }
}

/** Picks a sector by weight; `pick(n)` returns a whole number in [0, n). Zero weights are never drawn. */
export function drawSector<T extends { weight: number }>(sectors: readonly T[], pick: (n: number) => number = randomInt): T | undefined {
  const total = sectors.reduce((sum, s) => sum + Math.max(0, s.weight), 0)
  if (total <= 0) return undefined
  let point = pick(total)
  for (const sector of sectors) {
    if (sector.weight <= 0) continue
    if (point < sector.weight) return sector
    point -= sector.weight
  }
  return undefined
}

const isBalanceField = (name: string): name is BalanceField => Object.hasOwn(BALANCE_COLUMNS, name)

export function wheelRepo(db: Db) {
  const sectors = (q: Pick<Db, 'all'> = db) =>
    q.all<SectorRow>('SELECT id, name, word, img, is_no_prize, weight, prize_field, prize_amount FROM wheel_sectors ORDER BY sort, id')
  return {
    sectors,
    /**
     * Spends one spin, draws a sector and pays its prize, all in one transaction: the spin is
     * taken by the guarded UPDATE, so two spins racing for the last chance cannot both win.
     */
    spin(userId: number, now: number, pick?: (n: number) => number): Promise<SectorRow> {
      return db.transaction(async (tx) => {
        const sector = drawSector(await sectors(tx), pick)
        if (!sector) throw new SpinRefused('noSectors')
        try {
          await moveBalance(tx, { userId, field: 'wheel_times', amount: -1, kind: 'wheel_spin', now })
        } catch (error) {
          if (error instanceof InsufficientBalance) throw new SpinRefused('noTimes')
          throw error
        }
        const draw = await tx.get<{ id: number }>('INSERT INTO wheel_draws (user_id, sector_id, created_at) VALUES (?, ?, ?) RETURNING id', [userId, sector.id, now])
        if (!sector.is_no_prize && sector.prize_amount > 0 && isBalanceField(sector.prize_field)) {
          await moveBalance(tx, {
            userId,
            field: sector.prize_field,
            amount: sector.prize_amount,
            kind: 'wheel_prize',
            remark: `${sector.name}${sector.word}`,
            refType: 'wheel_draw',
            refId: draw?.id ?? null,
            now,
          })
        }
        return sector
      })
    },
  }
}
