-- Reception registers a patient with a phone, and replaces a lost code: the
-- access log still names the patient through the codes they held before.
ALTER TABLE patients ADD COLUMN phone text NOT NULL DEFAULT '';

CREATE TABLE patient_replaced_codes (
  code        text PRIMARY KEY,
  patient_id  bigint NOT NULL,
  replaced_at text NOT NULL
);
CREATE INDEX patient_replaced_codes_by_patient ON patient_replaced_codes (patient_id);
