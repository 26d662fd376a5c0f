// Every order a console list offers is an index walked from the page's key: the column, then the
// id that breaks its ties (a nullable time as the COALESCE the list sorts by). A member's own
// lists lead with the member; the withdrawal queue with its state.
export default `
CREATE INDEX users_created ON users(created_at, id);
CREATE INDEX users_inviter_created ON users(inviter_id, created_at, id);
CREATE INDEX accounts_money ON accounts(money, user_id);
CREATE INDEX accounts_score2 ON accounts(score2, user_id);
CREATE INDEX withdrawals_created ON withdrawals(created_at, id);
CREATE INDEX withdrawals_price ON withdrawals(price, id);
CREATE INDEX withdrawals_reviewed ON withdrawals((COALESCE(reviewed_at, 0)), id);
CREATE INDEX withdrawals_state_created ON withdrawals(state, created_at, id);
CREATE INDEX withdrawals_state_price ON withdrawals(state, price, id);
CREATE INDEX withdrawals_state_reviewed ON withdrawals(state, (COALESCE(reviewed_at, 0)), id);
CREATE INDEX pay_ins_created ON pay_ins(created_at, id);
CREATE INDEX pay_ins_amount ON pay_ins(amount, id);
CREATE INDEX pay_ins_paid ON pay_ins((COALESCE(paid_at, 0)), id);
CREATE INDEX orders_created ON orders(created_at, id);
CREATE INDEX orders_amount ON orders(amount, id);
CREATE INDEX orders_paid ON orders((COALESCE(paid_at, 0)), id);
CREATE INDEX policies_created ON policies(created_at, id);
CREATE INDEX store_orders_created ON store_orders(created_at, id);
CREATE INDEX audit_log_created ON audit_log(created_at, id);
CREATE INDEX audit_log_action_created ON audit_log(action, created_at, id);
CREATE INDEX ledger_user_created ON ledger(user_id, created_at, id);
CREATE INDEX ledger_user_amount ON ledger(user_id, amount, id);
CREATE INDEX sessions_user_seen ON sessions(user_id, last_seen_at, id);
`
