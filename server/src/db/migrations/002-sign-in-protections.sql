-- Every code sent, for the daily cap per phone (otp_codes keeps only a phone's newest code).
CREATE TABLE otp_sends (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX otp_sends_phone ON otp_sends (phone, at);

-- Tokens expire; the ones issued before this column existed get the default lifetime of 30 days.
ALTER TABLE auth_tokens ADD COLUMN expires_at INTEGER;
UPDATE auth_tokens SET expires_at = created_at + 30 * 86400000;

-- Facts about the database itself. "seed_complete" is written only once the seed, its files
-- included, has finished; a database without it was interrupted while seeding.
CREATE TABLE app_state (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
-- A database seeded before this marker existed is taken as complete: it may hold users' data.
INSERT INTO app_state (key, value)
  SELECT 'seed_complete', 'before-marker' WHERE EXISTS (SELECT 1 FROM provinces);
