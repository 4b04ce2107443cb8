-- The second factor of a desk account, and the address of a sign-in attempt in the access log.
-- totp_secret is encrypted with the server's key (never the key itself); totp_step is the last
-- 30-second step a code was accepted for, so one code opens one session only.
ALTER TABLE staff ADD COLUMN totp_secret TEXT;
ALTER TABLE staff ADD COLUMN totp_step INTEGER;

-- Ten single-use codes per account, known only by their SHA-256 (each holds about 79 random bits).
CREATE TABLE staff_recovery_codes (
  staff_id  INTEGER NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
  code_hash TEXT NOT NULL,
  used_at   TEXT,
  PRIMARY KEY (staff_id, code_hash)
) STRICT;

-- A failed sign-in or a wait imposed: the address it came from, and how long the wait is.
ALTER TABLE access_log ADD COLUMN address TEXT;
ALTER TABLE access_log ADD COLUMN wait_s INTEGER;
