// Signed resource packages with a staged rollout, and the rollbacks the clients report.
export default `
ALTER TABLE releases ADD COLUMN kind TEXT NOT NULL DEFAULT 'resource';
ALTER TABLE releases ADD COLUMN signature TEXT NOT NULL DEFAULT '';
-- the share of users offered the release, in hundredths of a percent (10000: everyone)
ALTER TABLE releases ADD COLUMN rollout_bp {int} NOT NULL DEFAULT 10000;

CREATE TABLE release_rollbacks (
  id {id},
  app_id TEXT NOT NULL,
  version TEXT NOT NULL,
  restored TEXT NOT NULL,
  reason TEXT NOT NULL DEFAULT '',
  subject TEXT NOT NULL DEFAULT '',
  created_at {int} NOT NULL
);
CREATE INDEX release_rollbacks_version ON release_rollbacks (app_id, version);
`
