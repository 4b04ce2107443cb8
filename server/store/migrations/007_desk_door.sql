-- The desk's door: patients get an internal number the desk's addresses use
-- (the code is a key, not a name); sessions get an id, their last use (the idle
-- timeout) and where they were opened; the access log gets the
-- operating-system user of a command-line line, a short detail, and a hash
-- chain (each line holds the hash of the line before it).

ALTER TABLE patients ADD COLUMN id INTEGER;
UPDATE patients SET id = rowid;
CREATE UNIQUE INDEX patients_by_id ON patients (id);
-- every way a patient is added gets the next number, without each having to know
CREATE TRIGGER patients_next_id AFTER INSERT ON patients WHEN NEW.id IS NULL
BEGIN
  UPDATE patients SET id = (SELECT coalesce(max(id), 0) + 1 FROM patients) WHERE access_code = NEW.access_code;
END;

CREATE TABLE staff_sessions_next (
  id           INTEGER PRIMARY KEY AUTOINCREMENT,
  token_hash   TEXT NOT NULL UNIQUE,
  staff_id     INTEGER NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
  created_at   TEXT NOT NULL,
  expires_at   TEXT NOT NULL,
  last_seen_at TEXT NOT NULL,
  address      TEXT NOT NULL DEFAULT '',
  agent        TEXT NOT NULL DEFAULT ''
) STRICT;
INSERT INTO staff_sessions_next (token_hash, staff_id, created_at, expires_at, last_seen_at)
  SELECT token_hash, staff_id, created_at, expires_at, created_at FROM staff_sessions;
DROP TABLE staff_sessions;
ALTER TABLE staff_sessions_next RENAME TO staff_sessions;
CREATE INDEX staff_sessions_by_staff ON staff_sessions (staff_id);

ALTER TABLE access_log ADD COLUMN os_user TEXT;
ALTER TABLE access_log ADD COLUMN detail TEXT;
ALTER TABLE access_log ADD COLUMN prev_hash TEXT;
ALTER TABLE access_log ADD COLUMN hash TEXT;
CREATE INDEX access_log_by_at ON access_log (at);
