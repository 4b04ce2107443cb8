-- Reception answers the app's bookings and records who came; a patient's
-- sessions done add the bookings attended and reception's corrections.
ALTER TABLE appointments ADD COLUMN answer text CHECK (answer IN ('confirmado', 'remarcado', 'recusado'));
ALTER TABLE appointments ADD COLUMN answer_reason text;
ALTER TABLE appointments ADD COLUMN answered_at text;
ALTER TABLE appointments ADD COLUMN requested_date text;
ALTER TABLE appointments ADD COLUMN requested_day_label text;
ALTER TABLE appointments ADD COLUMN requested_slot text;
ALTER TABLE appointments ADD COLUMN attendance text CHECK (attendance IN ('compareceu', 'faltou'));
ALTER TABLE appointments ADD COLUMN attendance_at text;
CREATE INDEX appointments_attended ON appointments (patient_code) WHERE attendance = 'compareceu';

ALTER TABLE patients ADD COLUMN sessions_adjust integer NOT NULL DEFAULT 0;
