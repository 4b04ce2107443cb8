-- A post counts the reports its code stored today: by code and arrival, so
-- the count reads only that code's rows of the day, however big the clinic grows.

CREATE INDEX appointments_by_patient_received ON appointments (patient_code, received_at);
CREATE INDEX pain_logs_by_patient_received ON pain_logs (patient_code, received_at);
CREATE INDEX checkins_by_patient_received ON checkins (patient_code, received_at);
CREATE INDEX exercise_days_by_patient_received ON exercise_days (patient_code, received_at);
