-- Reception registers a patient at the desk with a phone (the code card goes
-- to it by WhatsApp), and replaces a lost code: the old code stops opening the
-- record at once, but the access log still names the patient its lines were
-- about, through the codes a patient held before.
ALTER TABLE patients ADD COLUMN phone TEXT NOT NULL DEFAULT '';

CREATE TABLE patient_replaced_codes (
  code        TEXT PRIMARY KEY,
  patient_id  INTEGER NOT NULL,
  replaced_at TEXT NOT NULL
) STRICT;
CREATE INDEX patient_replaced_codes_by_patient ON patient_replaced_codes (patient_id);
