-- What each user stored by upload, one row per save, for the daily upload budget.
CREATE TABLE upload_usage (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  at INTEGER NOT NULL,
  bytes INTEGER NOT NULL,
  files INTEGER NOT NULL
);
CREATE INDEX upload_usage_user ON upload_usage (user_id, at);
