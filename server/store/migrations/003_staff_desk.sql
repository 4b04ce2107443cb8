-- The clinic desk: staff accounts, their sign-in sessions, the access log of
-- who looked at which patient, and reception's "seen" mark on bookings.

CREATE TABLE staff (
  id            INTEGER PRIMARY KEY AUTOINCREMENT,
  name          TEXT NOT NULL,
  email         TEXT NOT NULL UNIQUE, -- stored in lower case
  role          TEXT NOT NULL CHECK (role IN ('recepcao', 'fisioterapeuta', 'admin')),
  password_hash TEXT NOT NULL,        -- argon2id, in its PHC text form
  disabled_at   TEXT,
  created_at    TEXT NOT NULL
) STRICT;

-- A session is known only by the SHA-256 of its token: a copy of the file opens no desk.
CREATE TABLE staff_sessions (
  token_hash TEXT PRIMARY KEY,
  staff_id   INTEGER NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL
) STRICT;
CREATE INDEX staff_sessions_by_staff ON staff_sessions (staff_id);

-- Who did what and to which patient; never the data that was seen.
CREATE TABLE access_log (
  id           INTEGER PRIMARY KEY AUTOINCREMENT,
  at           TEXT NOT NULL,
  staff_id     INTEGER NOT NULL REFERENCES staff(id),
  staff_email  TEXT NOT NULL,
  action       TEXT NOT NULL,
  patient_code TEXT
) STRICT;

ALTER TABLE appointments ADD COLUMN seen_at TEXT;
CREATE INDEX appointments_by_date ON appointments (date, slot);
CREATE INDEX appointments_by_received ON appointments (received_at);
CREATE INDEX checkins_by_received ON checkins (received_at);
