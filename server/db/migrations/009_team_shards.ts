// A user's team totals become rows per (level, shard), summed on read. Every member of one
// inviter writes the row of its own shard (its id modulo the count), so registrations and
// purchases under one busy inviter no longer queue on one row lock.
import { runDdl } from '../ddl'
import type { Db, Queryable } from '../types'
import { TEAM_DEPTH } from './004_scale'

/**
 * A member always lands in the same row of a given ancestor and level: member 35 writes shard 35 %
 * 16 = 3, member 48 writes shard 0. A single row means nothing alone and its held can go below
 * zero. If a holding of 500 was counted in shard 0 before the split and is then deleted, its
 * member 35 adds -500 to shard 3, and only the sum over the shards comes back to 0.
 */
export const TEAM_SHARDS = 16

/**
 * SQLite syntax, as PostgreSQL would want the table named in each DROP TRIGGER. The names must
 * match the triggers the sqlite text of teamTriggers creates: that text has no IF NOT EXISTS, so a
 * name left standing fails the create, and with no IF EXISTS here a missing one fails the drop.
 * The text is pasted straight in front of further SQL, so it has to end with a semicolon.
 */
export const DROPS = `DROP TRIGGER users_team;
DROP TRIGGER holdings_totals_insert;
DROP TRIGGER holdings_totals_update;
DROP TRIGGER holdings_totals_delete;
DROP TRIGGER referral_rewards_totals;
`

/** The triggers that keep the team totals, each member writing the row of its id modulo `shards`. */
export const teamTriggers = (shards: number) => ({
  sqlite: `
CREATE TRIGGER users_team AFTER INSERT ON users BEGIN
  INSERT INTO team_links (ancestor_id, depth, member_id)
    SELECT NEW.inviter_id, 1, NEW.id WHERE NEW.inviter_id IS NOT NULL
    UNION ALL
    SELECT ancestor_id, depth + 1, NEW.id FROM team_links WHERE member_id = NEW.inviter_id AND depth < ${TEAM_DEPTH};
  INSERT INTO team_totals (user_id, level) VALUES (NEW.id, 1), (NEW.id, 2), (NEW.id, 3);
  INSERT INTO team_totals (user_id, level, shard, members)
    SELECT ancestor_id, depth, NEW.id % ${shards}, 1 FROM team_links WHERE member_id = NEW.id
    ON CONFLICT (user_id, level, shard) DO UPDATE SET members = members + 1;
END;
CREATE TRIGGER holdings_totals_insert AFTER INSERT ON holdings BEGIN
  UPDATE accounts SET held_fen = held_fen + NEW.order_price WHERE user_id = NEW.user_id AND NEW.status = 1;
  INSERT INTO team_totals (user_id, level, shard, held)
    SELECT ancestor_id, depth, NEW.user_id % ${shards}, NEW.order_price FROM team_links WHERE member_id = NEW.user_id
    ON CONFLICT (user_id, level, shard) DO UPDATE SET held = held + excluded.held;
END;
CREATE TRIGGER holdings_totals_update AFTER UPDATE OF order_price, status, user_id ON holdings BEGIN
  UPDATE accounts SET held_fen = held_fen - OLD.order_price WHERE user_id = OLD.user_id AND OLD.status = 1;
  UPDATE accounts SET held_fen = held_fen + NEW.order_price WHERE user_id = NEW.user_id AND NEW.status = 1;
  INSERT INTO team_totals (user_id, level, shard, held)
    SELECT ancestor_id, depth, OLD.user_id % ${shards}, -OLD.order_price FROM team_links WHERE member_id = OLD.user_id
    ON CONFLICT (user_id, level, shard) DO UPDATE SET held = held + excluded.held;
  INSERT INTO team_totals (user_id, level, shard, held)
    SELECT ancestor_id, depth, NEW.user_id % ${shards}, NEW.order_price FROM team_links WHERE member_id = NEW.user_id
    ON CONFLICT (user_id, level, shard) DO UPDATE SET held = held + excluded.held;
END;
CREATE TRIGGER holdings_totals_delete AFTER DELETE ON holdings BEGIN
  UPDATE accounts SET held_fen = held_fen - OLD.order_price WHERE user_id = OLD.user_id AND OLD.status = 1;
  INSERT INTO team_totals (user_id, level, shard, held)
    SELECT ancestor_id, depth, OLD.user_id % ${shards}, -OLD.order_price FROM team_links WHERE member_id = OLD.user_id
    ON CONFLICT (user_id, level, shard) DO UPDATE SET held = held + excluded.held;
END;
CREATE TRIGGER referral_rewards_totals AFTER INSERT ON referral_rewards BEGIN
  INSERT INTO team_totals (user_id, level, shard, profit) VALUES (NEW.inviter_id, NEW.level, NEW.member_id % ${shards}, NEW.amount)
    ON CONFLICT (user_id, level, shard) DO UPDATE SET profit = profit + excluded.profit;
END;
`,
  postgres: `
CREATE OR REPLACE FUNCTION users_team() RETURNS trigger AS $$ BEGIN
  INSERT INTO team_links (ancestor_id, depth, member_id)
    SELECT NEW.inviter_id, 1, NEW.id WHERE NEW.inviter_id IS NOT NULL
    UNION ALL
    SELECT ancestor_id, depth + 1, NEW.id FROM team_links WHERE member_id = NEW.inviter_id AND depth < ${TEAM_DEPTH};
  INSERT INTO team_totals (user_id, level) VALUES (NEW.id, 1), (NEW.id, 2), (NEW.id, 3);
  INSERT INTO team_totals AS t (user_id, level, shard, members)
    SELECT ancestor_id, depth, NEW.id % ${shards}, 1 FROM team_links WHERE member_id = NEW.id
    ON CONFLICT (user_id, level, shard) DO UPDATE SET members = t.members + 1;
  RETURN NULL;
END $$ LANGUAGE plpgsql;

CREATE OR REPLACE FUNCTION holdings_totals() RETURNS trigger AS $$ BEGIN
  IF TG_OP IN ('UPDATE', 'DELETE') THEN
    UPDATE accounts SET held_fen = held_fen - OLD.order_price WHERE user_id = OLD.user_id AND OLD.status = 1;
    INSERT INTO team_totals AS t (user_id, level, shard, held)
      SELECT ancestor_id, depth, OLD.user_id % ${shards}, -OLD.order_price FROM team_links WHERE member_id = OLD.user_id
      ON CONFLICT (user_id, level, shard) DO UPDATE SET held = t.held + excluded.held;
  END IF;
  IF TG_OP IN ('INSERT', 'UPDATE') THEN
    UPDATE accounts SET held_fen = held_fen + NEW.order_price WHERE user_id = NEW.user_id AND NEW.status = 1;
    INSERT INTO team_totals AS t (user_id, level, shard, held)
      SELECT ancestor_id, depth, NEW.user_id % ${shards}, NEW.order_price FROM team_links WHERE member_id = NEW.user_id
      ON CONFLICT (user_id, level, shard) DO UPDATE SET held = t.held + excluded.held;
  END IF;
  RETURN NULL;
END $$ LANGUAGE plpgsql;

CREATE OR REPLACE FUNCTION referral_rewards_totals() RETURNS trigger AS $$ BEGIN
  INSERT INTO team_totals AS t (user_id, level, shard, profit) VALUES (NEW.inviter_id, NEW.level, NEW.member_id % ${shards}, NEW.amount)
    ON CONFLICT (user_id, level, shard) DO UPDATE SET profit = t.profit + excluded.profit;
  RETURN NULL;
END $$ LANGUAGE plpgsql;
`,
})

/**
 * Makes shard part of the primary key of team_totals, then installs the trigger bodies that write
 * by it. Totals counted so far are carried over in shard 0, one row per (user, level), so every
 * sum is the same before and after.
 */
export default async function teamShards(tx: Queryable, dialect: Db['dialect']): Promise<void> {
  // Here the table is altered in place and its triggers stay attached; only the functions they
  // call are replaced, at the end.
  if (dialect === 'postgres') {
    // The default does two jobs: it puts the existing rows in shard 0, and it serves the
    // users_team insert that names no shard, which gives each new user zero rows for levels 1 to
    // 3.
    await tx.run('ALTER TABLE team_totals ADD COLUMN shard BIGINT NOT NULL DEFAULT 0')
    // The name is the one PostgreSQL gives a primary key declared without a name. The old key has
    // to go first, since a table can have only one and this one would still refuse a second shard
    // of the same (user, level).
    await tx.run('ALTER TABLE team_totals DROP CONSTRAINT team_totals_pkey')
    // ON CONFLICT (user_id, level, shard) in the triggers needs a unique key on exactly these
    // columns, or the insert fails. The existing rows cannot clash: they were unique by (user_id,
    // level) and all have shard 0.
    await tx.run('ALTER TABLE team_totals ADD PRIMARY KEY (user_id, level, shard)')
  } else {
    // SQLite cannot change a primary key in place; the triggers naming the table go first, or its
    // rename would find them pointing at a table that is not there
    await runDdl(tx, `
${DROPS}CREATE TABLE team_totals_sharded (
  user_id INTEGER NOT NULL,
  level INTEGER NOT NULL,
  shard INTEGER NOT NULL DEFAULT 0,
  members INTEGER NOT NULL DEFAULT 0,
  held INTEGER NOT NULL DEFAULT 0,
  profit INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (user_id, level, shard)
);
INSERT INTO team_totals_sharded (user_id, level, shard, members, held, profit) SELECT user_id, level, 0, members, held, profit FROM team_totals;
DROP TABLE team_totals;
ALTER TABLE team_totals_sharded RENAME TO team_totals;
`, dialect)
  }
  // Comes last for both dialects, because the bodies name the shard column and rely on the new
  // key. SQLite gets back the five triggers dropped above.
  await runDdl(tx, teamTriggers(TEAM_SHARDS)[dialect], dialect)
}
