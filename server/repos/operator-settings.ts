import { DEFAULT_DAY_OFFSET_MINUTES, dayOf } from '../business-day'
import type { Queryable } from '../db'

/**
 * An operator setting that is a whole number within [min, max]. Unset, or anything else (a typo, a
 * fraction, a number out of range), reads as the fallback, so a mistyped value never pays out oddly.
 */
export async function intSetting(q: Queryable, name: string, fallback: number, min: number, max: number): Promise<number> {
  const raw = (await q.get<{ value: string }>('SELECT value FROM settings WHERE name = ?', [name]))?.value?.trim()
  if (raw === undefined || !/^-?\d{1,15}$/.test(raw)) return fallback
  const value = Number(raw)
  return value >= min && value <= max ? value : fallback
}

/** A switch the operators may set ("0"/"1"); unset or anything else reads as the environment's default. */
export async function switchSetting(q: Queryable, name: 'id_switch' | 'reset_switch', fallback: string): Promise<string> {
  const v = (await q.get<{ value: string }>('SELECT value FROM settings WHERE name = ?', [name]))?.value
  return v === '0' || v === '1' ? v : fallback
}

/** The offset the operators set for business days, within UTC-12:00 to UTC+14:00. */
export async function dayOffset(q: Queryable): Promise<number> {
  return intSetting(q, 'sign_day_offset_minutes', DEFAULT_DAY_OFFSET_MINUTES, -720, 840)
}

/** The business day of a Unix time, at the operators' offset. */
export async function businessDay(q: Queryable, seconds: number): Promise<string> {
  return dayOf(seconds, await dayOffset(q))
}
