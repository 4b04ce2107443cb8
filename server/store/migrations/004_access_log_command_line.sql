-- Account changes made on reception's command line go into the access log too.
-- No desk account made them: staff_id is empty and staff_email reads
-- "linha de comando"; account_email names the account that was changed.
-- SQLite cannot drop a NOT NULL, so the table is copied into its new form.

CREATE TABLE access_log_next (
  id            INTEGER PRIMARY KEY AUTOINCREMENT,
  at            TEXT NOT NULL,
  staff_id      INTEGER REFERENCES staff(id),
  staff_email   TEXT NOT NULL,
  action        TEXT NOT NULL,
  patient_code  TEXT,
  account_email TEXT
) STRICT;

INSERT INTO access_log_next (id, at, staff_id, staff_email, action, patient_code)
  SELECT id, at, staff_id, staff_email, action, patient_code FROM access_log;
DROP TABLE access_log;
ALTER TABLE access_log_next RENAME TO access_log;
