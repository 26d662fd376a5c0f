// The console reads a member's ledger newest first across all balances: without this the
// per-balance index gives each balance in turn, and the page sorts the member's whole history.
export default `
CREATE INDEX ledger_user_id ON ledger(user_id, id);
`
