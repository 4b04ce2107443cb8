-- The first schema: patients with their plans, and the three kinds of report.

CREATE TABLE meta (
  key   TEXT PRIMARY KEY,
  value TEXT NOT NULL
) STRICT;

CREATE TABLE patients (
  access_code    TEXT PRIMARY KEY,
  name           TEXT NOT NULL,
  insurance      TEXT NOT NULL DEFAULT '',
  card_num       TEXT NOT NULL DEFAULT '',
  sessions_done  INTEGER NOT NULL DEFAULT 0,
  sessions_total INTEGER NOT NULL DEFAULT 10,
  focus_id       TEXT NOT NULL DEFAULT '',
  created_at     TEXT NOT NULL
) STRICT;

CREATE TABLE plan_exercises (
  patient_code  TEXT NOT NULL REFERENCES patients(access_code) ON DELETE CASCADE,
  seq           INTEGER NOT NULL,
  exercise_id   TEXT NOT NULL,
  name          TEXT NOT NULL,
  benefit       TEXT NOT NULL,
  prescription  TEXT NOT NULL,
  duration_sec  INTEGER NOT NULL,
  position      TEXT NOT NULL,
  steps         TEXT NOT NULL,
  safety        TEXT NOT NULL,
  youtube_url   TEXT NOT NULL,
  youtube_label TEXT NOT NULL,
  PRIMARY KEY (patient_code, seq)
) STRICT;

-- Reports keep the code exactly as the app sent it, "" included: they are
-- evidence of what arrived, not children of a patient row.
CREATE TABLE appointments (
  id              INTEGER PRIMARY KEY AUTOINCREMENT,
  patient_code    TEXT NOT NULL,
  patient_name    TEXT NOT NULL,
  service         TEXT NOT NULL,
  physiotherapist TEXT NOT NULL,
  mode            TEXT NOT NULL,
  day_label       TEXT NOT NULL,
  slot            TEXT NOT NULL,
  received_at     TEXT NOT NULL
) STRICT;
CREATE INDEX appointments_by_patient ON appointments (patient_code, id);

CREATE TABLE pain_logs (
  id           INTEGER PRIMARY KEY AUTOINCREMENT,
  patient_code TEXT NOT NULL,
  date_label   TEXT NOT NULL,
  pain         INTEGER NOT NULL CHECK (pain BETWEEN 0 AND 10),
  mood         TEXT NOT NULL,
  note         TEXT NOT NULL,
  received_at  TEXT NOT NULL
) STRICT;
CREATE INDEX pain_logs_by_patient ON pain_logs (patient_code, id);

CREATE TABLE checkins (
  id           INTEGER PRIMARY KEY AUTOINCREMENT,
  patient_code TEXT NOT NULL,
  patient_name TEXT NOT NULL,
  message      TEXT NOT NULL,
  received_at  TEXT NOT NULL
) STRICT;
