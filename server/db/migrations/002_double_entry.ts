// Double entry: every movement becomes a transfer between two accounts, the users' and the
// service's own; and the tables of the processes that move money on their own (referral
// rewards, small-change lots, daily jobs, reviews, the operators' audit trail).
import { ASSET_OF, BALANCE_COLUMNS, COUNTER_OF_KIND, SYSTEM, type BalanceField } from '../books'
import { DEFAULT_DAY_OFFSET_MINUTES, dayOf } from '../../business-day'
import { runDdl } from '../ddl'
import type { Db, Queryable } from '../types'

/**
 * Run first by doubleEntry, because the later steps write to these tables and columns. The tables
 * altered here may already hold rows, so each NOT NULL column added carries a default.
 * ledger.transfer_id stays nullable: existing rows get their transfer only in migrateRows, and
 * rows skipped there keep NULL.
 */
const TABLES = `
ALTER TABLE accounts ADD COLUMN shares {int} NOT NULL DEFAULT 0 CHECK (shares >= 0);

-- One row per transfer; its two postings are in ledger (a user's side) or system_ledger (the service's).
CREATE TABLE transfers (
  id {id},
  asset TEXT NOT NULL,
  amount {int} NOT NULL CHECK (amount > 0),
  kind TEXT NOT NULL,
  ref_type TEXT NOT NULL DEFAULT '',
  ref_id {int},
  remark TEXT NOT NULL DEFAULT '',
  created_at {int} NOT NULL
);
ALTER TABLE ledger ADD COLUMN transfer_id {int};
CREATE INDEX ledger_transfer ON ledger(transfer_id);

CREATE TABLE system_accounts (
  name TEXT NOT NULL,
  asset TEXT NOT NULL,
  balance {int} NOT NULL DEFAULT 0,
  PRIMARY KEY (name, asset)
);
CREATE TABLE system_ledger (
  id {id},
  transfer_id {int} NOT NULL REFERENCES transfers(id),
  account TEXT NOT NULL,
  asset TEXT NOT NULL,
  amount {int} NOT NULL,
  balance_after {int} NOT NULL,
  kind TEXT NOT NULL,
  created_at {int} NOT NULL
);
CREATE INDEX system_ledger_account ON system_ledger(account, asset, id);
CREATE INDEX system_ledger_transfer ON system_ledger(transfer_id);

-- A referral reward per order and level: the key makes it once, whatever races.
CREATE TABLE referral_rewards (
  id {id},
  order_id {int} NOT NULL REFERENCES orders(id),
  level {int} NOT NULL CHECK (level BETWEEN 1 AND 3),
  inviter_id {int} NOT NULL REFERENCES users(id),
  member_id {int} NOT NULL REFERENCES users(id),
  paid {int} NOT NULL,
  amount {int} NOT NULL,
  transfer_id {int},
  created_at {int} NOT NULL,
  UNIQUE (order_id, level)
);
CREATE INDEX referral_rewards_inviter ON referral_rewards(inviter_id, level);

-- Each amount paid into the small-change principal is a lot with its own start day.
-- status: 0 open, 1 released to the balance, 2 taken out early.
CREATE TABLE change_lots (
  id {id},
  user_id {int} NOT NULL REFERENCES users(id),
  principal {int} NOT NULL CHECK (principal > 0),
  start_day TEXT NOT NULL,
  days_accrued {int} NOT NULL DEFAULT 0,
  accrued {int} NOT NULL DEFAULT 0,
  released {int} NOT NULL DEFAULT 0,
  status {int} NOT NULL DEFAULT 0,
  ref_type TEXT NOT NULL DEFAULT '',
  ref_id {int},
  created_at {int} NOT NULL,
  closed_at {int}
);
CREATE INDEX change_lots_open ON change_lots(status, start_day);
CREATE INDEX change_lots_user ON change_lots(user_id, status);

-- A daily job's run for one business day; the key makes it once across instances.
CREATE TABLE job_runs (
  job TEXT NOT NULL,
  day TEXT NOT NULL,
  started_at {int} NOT NULL,
  summary TEXT NOT NULL DEFAULT '',
  PRIMARY KEY (job, day)
);

-- What operators changed: append-only (triggers refuse UPDATE and DELETE).
CREATE TABLE audit_log (
  id {id},
  actor TEXT NOT NULL,
  action TEXT NOT NULL,
  target TEXT NOT NULL DEFAULT '',
  before_json TEXT NOT NULL DEFAULT '',
  after_json TEXT NOT NULL DEFAULT '',
  reason TEXT NOT NULL DEFAULT '',
  created_at {int} NOT NULL
);
CREATE INDEX audit_log_action ON audit_log(action, id);

ALTER TABLE withdrawals ADD COLUMN reviewed_by TEXT NOT NULL DEFAULT '';
ALTER TABLE withdrawals ADD COLUMN review_reason TEXT NOT NULL DEFAULT '';
CREATE INDEX withdrawals_state ON withdrawals(state, id);

-- Income of a holding: accrued daily from its start day at its rate, released when its days are done.
ALTER TABLE holdings ADD COLUMN start_day TEXT NOT NULL DEFAULT '';
ALTER TABLE holdings ADD COLUMN daily_rate_bp {int} NOT NULL DEFAULT 0;
ALTER TABLE holdings ADD COLUMN income_days {int} NOT NULL DEFAULT 0;
CREATE INDEX holdings_income ON holdings(income_days, start_day);

ALTER TABLE policies ADD COLUMN start_day TEXT NOT NULL DEFAULT '';
ALTER TABLE policies ADD COLUMN periods_paid {int} NOT NULL DEFAULT 0;

-- Consecutive sign-in days ending with this one.
ALTER TABLE sign_ins ADD COLUMN streak {int} NOT NULL DEFAULT 1;
`

/**
 * One script per dialect, picked by key in doubleEntry. A SQLite trigger handles one event and
 * holds its body inline, hence two triggers; PostgreSQL needs a function but can cover both events
 * with one trigger.
 */
const APPEND_ONLY = {
  sqlite: `
CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log BEGIN SELECT RAISE(ABORT, 'audit_log is append-only'); END;
CREATE TRIGGER audit_log_no_delete BEFORE DELETE ON audit_log BEGIN SELECT RAISE(ABORT, 'audit_log is append-only'); END;
`,
  postgres: `
CREATE FUNCTION audit_log_append_only() RETURNS trigger AS $$ BEGIN RAISE EXCEPTION 'audit_log is append-only'; END $$ LANGUAGE plpgsql;
CREATE TRIGGER audit_log_no_change BEFORE UPDATE OR DELETE ON audit_log FOR EACH ROW EXECUTE FUNCTION audit_log_append_only();
`,
}

/**
 * A ledger row as read before it has a transfer. migrateRows turns its numeric columns into
 * numbers, except ref_id, which is only copied on.
 */
interface OldRow {
  id: number
  user_id: number
  field: string
  amount: number
  kind: string
  ref_type: string
  ref_id: number | null
  remark: string
  created_at: number
}

/**
 * Inserts the transfer's own row and returns its id for the postings to refer to. `amount` must be
 * above zero or the table's CHECK fails the migration, so callers pass the absolute value and skip
 * zeros; the direction lives in the signs of the postings.
 */
async function header(tx: Queryable, asset: string, amount: number, r: Pick<OldRow, 'kind' | 'ref_type' | 'ref_id' | 'remark' | 'created_at'>): Promise<number> {
  const row = await tx.get<{ id: number }>('INSERT INTO transfers (asset, amount, kind, ref_type, ref_id, remark, created_at) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id', [
    asset, amount, r.kind, r.ref_type, r.ref_id, r.remark, r.created_at,
  ])
  return Number(row!.id)
}

/**
 * Writes the service's side of a transfer. The upsert comes first because its RETURNING value
 * becomes balance_after: the first posting creates the account with `amount` as its balance, later
 * ones add to it. Postings of -500 and then 200 leave balances of -500 and -300; no CHECK keeps
 * these accounts above zero.
 */
async function systemPosting(tx: Queryable, transferId: number, account: string, asset: string, amount: number, kind: string, at: number) {
  const row = await tx.get<{ balance: number }>(
    `INSERT INTO system_accounts (name, asset, balance) VALUES (?, ?, ?)
     ON CONFLICT (name, asset) DO UPDATE SET balance = system_accounts.balance + excluded.balance RETURNING balance`,
    [account, asset, amount],
  )
  await tx.run('INSERT INTO system_ledger (transfer_id, account, asset, amount, balance_after, kind, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)', [
    transferId, account, asset, amount, Number(row!.balance), kind, at,
  ])
}

/**
 * Looks at own keys only, so a field named like an inherited object property is not taken for a
 * balance. It also narrows the type for the ASSET_OF lookup.
 */
const isField = (f: string): f is BalanceField => Object.hasOwn(BALANCE_COLUMNS, f)

/** Today's single-entry rows become transfers against the service's accounts; nothing is lost. */
async function migrateRows(tx: Queryable) {
  // Id order makes the service's running balances follow the history, and brings the first row of
  // a pair up before its second. The conversions matter below: `r.id + 1` would join text if an id
  // came back as a string, and the pair test compares strictly.
  const rows = (await tx.all<OldRow>('SELECT id, user_id, field, amount, kind, ref_type, ref_id, remark, created_at FROM ledger ORDER BY id')).map((r) => ({
    ...r, id: Number(r.id), user_id: Number(r.user_id), amount: Number(r.amount), created_at: Number(r.created_at),
  }))
  const byId = new Map(rows.map((r) => [r.id, r]))
  // Second rows of pairs already joined to a transfer, so the loop does not give them another.
  const done = new Set<number>()
  for (const r of rows) {
    // A zero amount cannot become a transfer, since transfers.amount must be positive. Such rows,
    // and those of an unknown field, stay in the ledger without a transfer.
    if (done.has(r.id) || !isField(r.field) || r.amount === 0) continue
    const asset = ASSET_OF[r.field]
    // A transfer-out wrote both sides as two rows in a row: they are one transfer between the user's accounts.
    const next = byId.get(r.id + 1)
    // For example, row 41 is change_out of -500 and row 42 is change_in of 500, for the same user
    // and second: both get one transfer of 500. Their postings already cancel out, so the
    // service's accounts are not touched. If any condition fails, each row is handled singly.
    if (r.kind === 'change_out' && next && next.kind === 'change_in' && next.user_id === r.user_id && next.amount === -r.amount && next.created_at === r.created_at) {
      const id = await header(tx, asset, Math.abs(r.amount), r)
      await tx.run('UPDATE ledger SET transfer_id = ? WHERE id IN (?, ?)', [id, r.id, next.id])
      done.add(next.id)
      continue
    }
    const id = await header(tx, asset, Math.abs(r.amount), r)
    await tx.run('UPDATE ledger SET transfer_id = ? WHERE id = ?', [id, r.id])
    // The opposite sign makes the transfer's two postings sum to zero: 300 to the user is -300
    // here. A kind without a counter account of its own goes to adjustments.
    await systemPosting(tx, id, COUNTER_OF_KIND[r.kind] ?? SYSTEM.adjustments, asset, -r.amount, r.kind, r.created_at)
  }
}

/** Balances that were set without a ledger row get an opening transfer, so every balance is its postings' sum. */
async function openingBalances(tx: Queryable, now: number) {
  for (const field of Object.keys(BALANCE_COLUMNS) as BalanceField[]) {
    // The column name is put into the SQL text because a name cannot be a bound parameter; it
    // comes from the constant map, while the ledger's field name is bound.
    const column = BALANCE_COLUMNS[field]
    const rows = await tx.all<{ user_id: number; diff: number }>(
      `SELECT a.user_id, a.${column} - COALESCE((SELECT SUM(l.amount) FROM ledger l WHERE l.user_id = a.user_id AND l.field = ?), 0) AS diff FROM accounts a`,
      [field],
    )
    // With a balance of 1200 and ledger rows summing to 1000, diff is 200. A user without rows for
    // the field gets the whole balance as diff, and a negative diff is posted as it is.
    for (const r of rows) {
      const diff = Number(r.diff)
      if (diff === 0) continue
      const meta = { kind: 'opening', ref_type: '', ref_id: null, remark: '期初余额', created_at: now }
      const id = await header(tx, ASSET_OF[field], Math.abs(diff), meta)
      await tx.run(
        `INSERT INTO ledger (transfer_id, user_id, field, amount, balance_after, kind, ref_type, ref_id, remark, created_at) VALUES (?, ?, ?, ?, ?, 'opening', '', NULL, ?, ?)`,
        [id, Number(r.user_id), field, diff, diff, meta.remark, now],
      )
      await systemPosting(tx, id, SYSTEM.adjustments, ASSET_OF[field], -diff, 'opening', now)
    }
  }
}

async function backfill(tx: Queryable, now: number) {
  const raw = (await tx.get<{ value: string }>("SELECT value FROM settings WHERE name = 'sign_day_offset_minutes'"))?.value
  // A missing, blank or non-integer setting falls back to the default. Blank needs its own test,
  // since Number would turn it into 0, a valid offset.
  const offset = raw !== undefined && Number.isInteger(Number(raw)) && raw !== '' ? Number(raw) : DEFAULT_DAY_OFFSET_MINUTES
  const today = dayOf(now, offset)

  // Each holding takes its product's rate as it stands now, and the business day of its creation
  // as its start.
  for (const h of await tx.all<{ id: number; created_at: number; rate: number }>(
    'SELECT h.id, h.created_at, p.daily_rate_bp AS rate FROM holdings h JOIN products p ON p.id = h.product_id',
  )) {
    await tx.run('UPDATE holdings SET start_day = ?, daily_rate_bp = ? WHERE id = ?', [dayOf(Number(h.created_at), offset), Number(h.rate), h.id])
  }
  for (const p of await tx.all<{ id: number; created_at: number }>('SELECT id, created_at FROM policies')) {
    await tx.run('UPDATE policies SET start_day = ? WHERE id = ?', [dayOf(Number(p.created_at), offset), p.id])
  }
  // Streaks from the history: a day right after the previous one continues it.
  let last: { user: number; day: string; streak: number } | null = null
  // The order by user and day is required: `last` remembers just one row, so a streak is found
  // only when consecutive days are neighbours.
  for (const s of await tx.all<{ id: number; user_id: number; day: string }>('SELECT id, user_id, day FROM sign_ins ORDER BY user_id, day')) {
    // Both parsing and formatting are in UTC, where a day is always 86400 seconds, so month ends
    // and clock changes cannot shift the result.
    const prev = new Date(Date.parse(`${s.day}T00:00:00Z`) - 86400_000).toISOString().slice(0, 10)
    // Signing in on days 1, 2 and 4 gives streaks of 1, 2 and 1. A change of user also starts
    // again at 1, which is the column's default and needs no UPDATE.
    const streak: number = last && last.user === Number(s.user_id) && last.day === prev ? last.streak + 1 : 1
    if (streak !== 1) await tx.run('UPDATE sign_ins SET streak = ? WHERE id = ?', [streak, s.id])
    last = { user: Number(s.user_id), day: s.day, streak }
  }
  // Principal already in small-change accounts starts as one lot today.
  for (const a of await tx.all<{ user_id: number; principal: number }>('SELECT user_id, change_principal AS principal FROM accounts WHERE change_principal > 0')) {
    // days_accrued and accrued keep their default of 0, so the lot carries no interest for the
    // time before today.
    await tx.run("INSERT INTO change_lots (user_id, principal, start_day, ref_type, created_at) VALUES (?, ?, ?, 'opening', ?)", [a.user_id, Number(a.principal), today, now])
  }

}

/**
 * The order matters. The tables must exist before any row is moved, and migrateRows must come
 * before openingBalances: run later, it would read the opening rows as old ones and post each a
 * second time.
 */
export default async function doubleEntry(tx: Queryable, dialect: Db['dialect']): Promise<void> {
  // Taken once, so all opening transfers and lots carry the same time and `today` agrees with it.
  const now = Math.floor(Date.now() / 1000)
  await runDdl(tx, TABLES, dialect)
  await runDdl(tx, APPEND_ONLY[dialect], dialect)
  await migrateRows(tx)
  await openingBalances(tx, now)
  await backfill(tx, now)
}
