-- A check-in is judged against the patient's one before it by their own dates,
-- and the check-ins sent without a code are listed newest first: both read the
-- rows of one code in date order.

CREATE INDEX pain_logs_by_patient_sort ON pain_logs (patient_code, sort_at, id);
