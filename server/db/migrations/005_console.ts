// The operators' console: its people, their sessions, and the pictures they upload (kept in the
// database, so every instance serves them).
import { runDdl } from '../ddl'
import type { Db, Queryable } from '../types'

/**
 * Creates the tables behind operator logins and uploaded pictures. A session row points to its
 * operator, so operators comes first, and a session's end is recorded in ended_at. Pictures are
 * unique by their SHA-256, so the same content cannot be stored in two rows. The column type for
 * picture bytes is chosen per dialect before the statements run.
 */
const TABLES = `
-- role: viewer, operator or admin. A one-time password must be changed at the next login.
CREATE TABLE operators (
  id {id},
  name TEXT NOT NULL UNIQUE,
  role TEXT NOT NULL CHECK (role IN ('viewer', 'operator', 'admin')),
  password_hash TEXT NOT NULL,
  must_change_password {int} NOT NULL DEFAULT 1,
  totp_secret TEXT NOT NULL DEFAULT '',
  totp_pending TEXT NOT NULL DEFAULT '',
  -- the last TOTP time step accepted, so one code logs in once
  totp_last_step {int} NOT NULL DEFAULT 0,
  time_zone TEXT NOT NULL DEFAULT 'Asia/Shanghai',
  disabled {int} NOT NULL DEFAULT 0,
  created_at {int} NOT NULL,
  last_login_at {int}
);

-- token_hash: SHA-256 of the cookie's token; csrf_token: the header every write must carry.
CREATE TABLE operator_sessions (
  id {id},
  operator_id {int} NOT NULL REFERENCES operators(id),
  token_hash TEXT NOT NULL UNIQUE,
  csrf_token TEXT NOT NULL,
  created_at {int} NOT NULL,
  last_seen_at {int} NOT NULL,
  ended_at {int}
);
CREATE INDEX operator_sessions_operator ON operator_sessions(operator_id);

-- stored_in: database (the bytes are in the row) or folder (PICTURE_DIR holds them; bytes is empty)
CREATE TABLE pictures (
  id {id},
  sha256 TEXT NOT NULL UNIQUE,
  mime TEXT NOT NULL,
  size {int} NOT NULL,
  bytes {blob} NOT NULL,
  stored_in TEXT NOT NULL DEFAULT 'database',
  created_by TEXT NOT NULL DEFAULT '',
  created_at {int} NOT NULL
);
`

/**
 * The {blob} mark is replaced here, with BLOB for SQLite and BYTEA for PostgreSQL; the other marks
 * in braces are passed on to runDdl unchanged.
 */
export default async function consoleTables(tx: Queryable, dialect: Db['dialect']): Promise<void> {
  await runDdl(tx, TABLES.replaceAll('{blob}', dialect === 'sqlite' ? 'BLOB' : 'BYTEA'), dialect)
}
