// Request counters for the rate limits and the password attempt limits: rows, so every instance
// on one database counts against the same numbers.
export default `
-- One counter per limit (scope) and subject (a client address, a number, an account, or '*' for all).
CREATE TABLE rate_limits (
  scope TEXT NOT NULL,
  subject TEXT NOT NULL,
  window_start {int} NOT NULL,
  hits {int} NOT NULL,
  PRIMARY KEY (scope, subject)
);
`
