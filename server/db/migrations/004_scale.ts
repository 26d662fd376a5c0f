// What lists and the first screen read at scale: the indexes each list's order walks, the team as
// stored links and per-level totals, and the user's held amount beside the balances. Triggers keep
// the stored figures in the transaction of the change itself, whoever writes the rows.
import { runDdl } from '../ddl'
import type { Db, Queryable } from '../types'

/** The team's levels the app shows; links deeper than this are not kept. */
export const TEAM_DEPTH = 3

const TABLES = `
CREATE INDEX products_list ON products(type, sort, id);
CREATE INDEX insurance_products_list ON insurance_products(status, sort, id);
DROP INDEX articles_kind;
CREATE INDEX articles_kind ON articles(kind, add_time, id);
CREATE INDEX store_items_list ON store_items(status, id);
CREATE INDEX pay_ins_user_status ON pay_ins(user_id, status, id);
CREATE INDEX holdings_user_id ON holdings(user_id, id);
CREATE INDEX holdings_user_time ON holdings(user_id, created_at, id);
CREATE INDEX policies_user_time ON policies(user_id, created_at, id);
-- the income log's rows only (its statement names the same kinds), newest first per user
CREATE INDEX ledger_income ON ledger(user_id, id) WHERE field = 'money' AND kind IN ('income', 'cashback', 'change_interest_release', 'wheel_prize');

-- A user's team: every member up to three levels below, by level (depth 1: invited by the user).
CREATE TABLE team_links (
  ancestor_id {int} NOT NULL,
  depth {int} NOT NULL CHECK (depth BETWEEN 1 AND ${TEAM_DEPTH}),
  member_id {int} NOT NULL,
  PRIMARY KEY (ancestor_id, depth, member_id)
);
CREATE INDEX team_links_member ON team_links(member_id, depth);

-- Per user and level: members, the amount their holdings hold, and the referral rewards earned.
CREATE TABLE team_totals (
  user_id {int} NOT NULL,
  level {int} NOT NULL,
  members {int} NOT NULL DEFAULT 0,
  held {int} NOT NULL DEFAULT 0,
  profit {int} NOT NULL DEFAULT 0,
  PRIMARY KEY (user_id, level)
);

-- What the user's holdings in force (status 1) hold, for the account snapshot.
ALTER TABLE accounts ADD COLUMN held_fen {int} NOT NULL DEFAULT 0;
`

// The same rules in both dialects: a new user gets links to the inviter's chain and zero totals,
// each ancestor counts one member more; a holding's amount moves its holder's snapshot figure
// (status 1 only) and the ancestors' held amount (any status); a reward adds to its level's profit.
const TRIGGERS = {
  sqlite: `
CREATE TRIGGER users_team AFTER INSERT ON users BEGIN
  INSERT INTO team_links (ancestor_id, depth, member_id)
    SELECT NEW.inviter_id, 1, NEW.id WHERE NEW.inviter_id IS NOT NULL
    UNION ALL
    SELECT ancestor_id, depth + 1, NEW.id FROM team_links WHERE member_id = NEW.inviter_id AND depth < ${TEAM_DEPTH};
  INSERT INTO team_totals (user_id, level) VALUES (NEW.id, 1), (NEW.id, 2), (NEW.id, 3);
  UPDATE team_totals SET members = members + 1
    WHERE (user_id, level) IN (SELECT ancestor_id, depth FROM team_links WHERE member_id = NEW.id);
END;
CREATE TRIGGER holdings_totals_insert AFTER INSERT ON holdings BEGIN
  UPDATE accounts SET held_fen = held_fen + NEW.order_price WHERE user_id = NEW.user_id AND NEW.status = 1;
  UPDATE team_totals SET held = held + NEW.order_price
    WHERE (user_id, level) IN (SELECT ancestor_id, depth FROM team_links WHERE member_id = NEW.user_id);
END;
CREATE TRIGGER holdings_totals_update AFTER UPDATE OF order_price, status, user_id ON holdings BEGIN
  UPDATE accounts SET held_fen = held_fen - OLD.order_price WHERE user_id = OLD.user_id AND OLD.status = 1;
  UPDATE accounts SET held_fen = held_fen + NEW.order_price WHERE user_id = NEW.user_id AND NEW.status = 1;
  UPDATE team_totals SET held = held - OLD.order_price
    WHERE (user_id, level) IN (SELECT ancestor_id, depth FROM team_links WHERE member_id = OLD.user_id);
  UPDATE team_totals SET held = held + NEW.order_price
    WHERE (user_id, level) IN (SELECT ancestor_id, depth FROM team_links WHERE member_id = NEW.user_id);
END;
CREATE TRIGGER holdings_totals_delete AFTER DELETE ON holdings BEGIN
  UPDATE accounts SET held_fen = held_fen - OLD.order_price WHERE user_id = OLD.user_id AND OLD.status = 1;
  UPDATE team_totals SET held = held - OLD.order_price
    WHERE (user_id, level) IN (SELECT ancestor_id, depth FROM team_links WHERE member_id = OLD.user_id);
END;
CREATE TRIGGER referral_rewards_totals AFTER INSERT ON referral_rewards BEGIN
  UPDATE team_totals SET profit = profit + NEW.amount WHERE user_id = NEW.inviter_id AND level = NEW.level;
END;
`,
  postgres: `
CREATE FUNCTION users_team() RETURNS trigger AS $$ BEGIN
  INSERT INTO team_links (ancestor_id, depth, member_id)
    SELECT NEW.inviter_id, 1, NEW.id WHERE NEW.inviter_id IS NOT NULL
    UNION ALL
    SELECT ancestor_id, depth + 1, NEW.id FROM team_links WHERE member_id = NEW.inviter_id AND depth < ${TEAM_DEPTH};
  INSERT INTO team_totals (user_id, level) VALUES (NEW.id, 1), (NEW.id, 2), (NEW.id, 3);
  UPDATE team_totals t SET members = members + 1 FROM team_links l
    WHERE l.member_id = NEW.id AND t.user_id = l.ancestor_id AND t.level = l.depth;
  RETURN NULL;
END $$ LANGUAGE plpgsql;
CREATE TRIGGER users_team AFTER INSERT ON users FOR EACH ROW EXECUTE FUNCTION users_team();

CREATE FUNCTION holdings_totals() RETURNS trigger AS $$ BEGIN
  IF TG_OP IN ('UPDATE', 'DELETE') THEN
    UPDATE accounts SET held_fen = held_fen - OLD.order_price WHERE user_id = OLD.user_id AND OLD.status = 1;
    UPDATE team_totals t SET held = held - OLD.order_price FROM team_links l
      WHERE l.member_id = OLD.user_id AND t.user_id = l.ancestor_id AND t.level = l.depth;
  END IF;
  IF TG_OP IN ('INSERT', 'UPDATE') THEN
    UPDATE accounts SET held_fen = held_fen + NEW.order_price WHERE user_id = NEW.user_id AND NEW.status = 1;
    UPDATE team_totals t SET held = held + NEW.order_price FROM team_links l
      WHERE l.member_id = NEW.user_id AND t.user_id = l.ancestor_id AND t.level = l.depth;
  END IF;
  RETURN NULL;
END $$ LANGUAGE plpgsql;
CREATE TRIGGER holdings_totals_change AFTER INSERT OR DELETE ON holdings FOR EACH ROW EXECUTE FUNCTION holdings_totals();
CREATE TRIGGER holdings_totals_update AFTER UPDATE OF order_price, status, user_id ON holdings FOR EACH ROW
  WHEN (OLD.order_price IS DISTINCT FROM NEW.order_price OR OLD.status IS DISTINCT FROM NEW.status OR OLD.user_id IS DISTINCT FROM NEW.user_id)
  EXECUTE FUNCTION holdings_totals();

CREATE FUNCTION referral_rewards_totals() RETURNS trigger AS $$ BEGIN
  UPDATE team_totals SET profit = profit + NEW.amount WHERE user_id = NEW.inviter_id AND level = NEW.level;
  RETURN NULL;
END $$ LANGUAGE plpgsql;
CREATE TRIGGER referral_rewards_totals AFTER INSERT ON referral_rewards FOR EACH ROW EXECUTE FUNCTION referral_rewards_totals();
`,
}

/**
 * Fills the stored team and totals from the rows already there: links level by level from the
 * inviter column, then each figure as the sum it stands for.
 */
export async function backfillTeam(tx: Queryable): Promise<void> {
  await tx.run('DELETE FROM team_links')
  await tx.run('DELETE FROM team_totals')
  await tx.run('INSERT INTO team_links (ancestor_id, depth, member_id) SELECT inviter_id, 1, id FROM users WHERE inviter_id IS NOT NULL')
  for (let depth = 2; depth <= TEAM_DEPTH; depth++) {
    await tx.run(
      `INSERT INTO team_links (ancestor_id, depth, member_id)
       SELECT u.inviter_id, ?, l.member_id FROM team_links l JOIN users u ON u.id = l.ancestor_id
       WHERE l.depth = ? AND u.inviter_id IS NOT NULL`,
      [depth, depth - 1],
    )
  }
  // set-based sums, joined once: no statement per user, whatever the planner knows of the tables
  await tx.run(
    `INSERT INTO team_totals (user_id, level, members, held, profit)
     SELECT u.id, v.level, COALESCE(m.n, 0), COALESCE(s.held, 0), COALESCE(r.profit, 0)
     FROM users u CROSS JOIN (SELECT 1 AS level UNION ALL SELECT 2 UNION ALL SELECT 3) v
     LEFT JOIN (SELECT ancestor_id, depth, COUNT(*) AS n FROM team_links GROUP BY ancestor_id, depth) m ON m.ancestor_id = u.id AND m.depth = v.level
     LEFT JOIN (SELECT l.ancestor_id, l.depth, SUM(h.order_price) AS held FROM team_links l JOIN holdings h ON h.user_id = l.member_id GROUP BY l.ancestor_id, l.depth) s
       ON s.ancestor_id = u.id AND s.depth = v.level
     LEFT JOIN (SELECT inviter_id, level, SUM(amount) AS profit FROM referral_rewards GROUP BY inviter_id, level) r ON r.inviter_id = u.id AND r.level = v.level`,
  )
  await tx.run('UPDATE accounts SET held_fen = 0')
  await tx.run(
    `UPDATE accounts SET held_fen = s.held
     FROM (SELECT user_id, SUM(order_price) AS held FROM holdings WHERE status = 1 GROUP BY user_id) s WHERE accounts.user_id = s.user_id`,
  )
}

/** The triggers that keep the stored team and totals; a bulk load turns them off and backfills. */
export const TOTALS_TRIGGERS = { users: ['users_team'], holdings: ['holdings_totals_change', 'holdings_totals_update'] } as const

export default async function scale(tx: Queryable, dialect: Db['dialect']): Promise<void> {
  await runDdl(tx, TABLES, dialect)
  await backfillTeam(tx)
  await runDdl(tx, TRIGGERS[dialect], dialect)
}
