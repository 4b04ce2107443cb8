-- Reception answers the app's bookings and records who came: a booking is
-- confirmed, moved (its day and slot change, the ones the app asked for are
-- kept beside them) or declined with a reason; a booking of today or before is
-- marked attended or missed. A patient's sessions done are the count they were
-- registered with, plus the bookings attended, plus reception's corrections.

ALTER TABLE appointments ADD COLUMN answer TEXT CHECK (answer IN ('confirmado', 'remarcado', 'recusado'));
ALTER TABLE appointments ADD COLUMN answer_reason TEXT;
ALTER TABLE appointments ADD COLUMN answered_at TEXT;
ALTER TABLE appointments ADD COLUMN requested_date TEXT;
ALTER TABLE appointments ADD COLUMN requested_day_label TEXT;
ALTER TABLE appointments ADD COLUMN requested_slot TEXT;
ALTER TABLE appointments ADD COLUMN attendance TEXT CHECK (attendance IN ('compareceu', 'faltou'));
ALTER TABLE appointments ADD COLUMN attendance_at TEXT;
CREATE INDEX appointments_attended ON appointments (patient_code) WHERE attendance = 'compareceu';

ALTER TABLE patients ADD COLUMN sessions_adjust INTEGER NOT NULL DEFAULT 0;
