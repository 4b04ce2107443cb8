-- Reports sent again by the app's outbox are stored once (client_id), carry
-- the real day or moment they are about, bookings can be cancelled, and the
-- exercises a patient did each day arrive.
--
-- sort_at is the moment a listing orders a report by: a booking's day and
-- slot, a pain log's recorded moment, or else the moment it arrived (UTC ISO,
-- so it compares as text). Rows from before have only their arrival.

ALTER TABLE appointments ADD COLUMN client_id TEXT;
ALTER TABLE appointments ADD COLUMN date TEXT;
ALTER TABLE appointments ADD COLUMN cancelled_at TEXT;
ALTER TABLE appointments ADD COLUMN sort_at TEXT NOT NULL DEFAULT '';
UPDATE appointments SET sort_at = received_at;
CREATE UNIQUE INDEX appointments_by_client ON appointments (client_id);
CREATE INDEX appointments_by_sort ON appointments (sort_at, id);

ALTER TABLE pain_logs ADD COLUMN client_id TEXT;
ALTER TABLE pain_logs ADD COLUMN recorded_at TEXT;
ALTER TABLE pain_logs ADD COLUMN sort_at TEXT NOT NULL DEFAULT '';
UPDATE pain_logs SET sort_at = received_at;
CREATE UNIQUE INDEX pain_logs_by_client ON pain_logs (client_id);
CREATE INDEX pain_logs_by_sort ON pain_logs (sort_at, id);

ALTER TABLE checkins ADD COLUMN client_id TEXT;
CREATE UNIQUE INDEX checkins_by_client ON checkins (client_id);

-- One row per patient and day: a newer report of the day replaces the row in place.
CREATE TABLE exercise_days (
  id            INTEGER PRIMARY KEY AUTOINCREMENT,
  patient_code  TEXT NOT NULL,
  date          TEXT NOT NULL,
  client_id     TEXT NOT NULL UNIQUE,
  recorded_at   TEXT NOT NULL,
  exercise_ids  TEXT NOT NULL, -- a JSON list of the ids done that day
  routine_total INTEGER NOT NULL,
  protocol_id   TEXT NOT NULL,
  received_at   TEXT NOT NULL,
  UNIQUE (patient_code, date)
) STRICT;
CREATE INDEX exercise_days_by_date ON exercise_days (date, id);
