// What the console reads beside a withdrawal and a member: each member's paid pay-ins and paid-out
// withdrawals summed from an index alone, and one target's trail (a member's freezes) by its key.
export default `
CREATE INDEX pay_ins_paid_user ON pay_ins(user_id, amount) WHERE status = 1;
CREATE INDEX withdrawals_paid_user ON withdrawals(user_id, price) WHERE state = 2;
CREATE INDEX audit_log_target ON audit_log(target, id);
`
