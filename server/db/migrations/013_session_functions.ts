// The session look-ups as PL/pgSQL functions, for PostgreSQL behind a pooler that keeps no named
// statements: a statement sent unnamed is parsed and planned on every call, while a function's
// plans are kept by each server connection, whichever transaction gets it. The calling statement
// is a bare function call, far cheaper to plan than the joins. Each returns the same JSON array
// the service's own statement builds, or NULL when no session has the hash; the columns must
// follow the session repository's (its tests compare both paths).
import { runDdl } from '../ddl'
import type { Db, Queryable } from '../types'

const SESSION = 's.id, s.user_id, s.created_at, s.last_seen_at, s.ended_at, u.status'
const SNAPSHOT = `u.id, u.mobile, u.real_name, u.id_number, u.card_number, u.card_bank, u.address, u.invite_code,
  CASE WHEN u.pay_password_hash = '' THEN 0 ELSE 1 END, a.money, a.change_principal, a.change_interest, a.score2,
  a.tallage_ticket, a.held_fen`

export const SESSION_FUNCTIONS = `
CREATE OR REPLACE FUNCTION session_by_hash(token_hash_in TEXT) RETURNS json STABLE LANGUAGE plpgsql AS $$ BEGIN
  RETURN (SELECT json_build_array(${SESSION}) FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = token_hash_in);
END $$;
CREATE OR REPLACE FUNCTION session_snapshot_by_hash(token_hash_in TEXT) RETURNS json STABLE LANGUAGE plpgsql AS $$ BEGIN
  RETURN (SELECT json_build_array(${SESSION}, ${SNAPSHOT})
    FROM sessions s JOIN users u ON u.id = s.user_id JOIN accounts a ON a.user_id = u.id WHERE s.token_hash = token_hash_in);
END $$;
`

export default async function sessionFunctions(tx: Queryable, dialect: Db['dialect']): Promise<void> {
  // SQLite keeps its prepared statements: nothing to add there
  if (dialect === 'postgres') await runDdl(tx, SESSION_FUNCTIONS, dialect)
}
