// Daily jobs that work a day in batches: where each (job, day) has got to, so a batch commits its
// work and its place together and a rerun after a crash goes on from there. The day is done when
// its job_runs row is written, in the transaction of its last batch.
export default `
CREATE TABLE job_progress (
  job TEXT NOT NULL,
  day TEXT NOT NULL,
  started_at {int} NOT NULL,
  -- the job's own place in the day (null: at the start); counts: the totals so far, as JSON
  cursor TEXT,
  counts TEXT NOT NULL DEFAULT '{}',
  batches {int} NOT NULL DEFAULT 0,
  updated_at {int} NOT NULL,
  finished_at {int},
  PRIMARY KEY (job, day)
);
-- the holdings the income job still has to bring up to date, in its order; it shrinks as they end
CREATE INDEX holdings_unfinished ON holdings(user_id, id) WHERE status <> 0 AND income_days < days;
`
