// Team totals are written to one of 64 rows per (user, level), not 16: a purchase holds its
// inviters' row to its commit, and under one busy inviter 16 rows still queue purchases behind
// each other. Rows written so far keep their shard; the totals are sums over whatever rows exist.
import { runDdl } from '../ddl'
import type { Db, Queryable } from '../types'
import { DROPS, teamTriggers } from './009_team_shards'

export const TEAM_SHARDS_WIDER = 64

export default async function teamShardsWider(tx: Queryable, dialect: Db['dialect']): Promise<void> {
  // PostgreSQL's triggers call the functions by name, so replacing them is enough
  await runDdl(tx, `${dialect === 'sqlite' ? DROPS : ''}${teamTriggers(TEAM_SHARDS_WIDER)[dialect]}`, dialect)
}
