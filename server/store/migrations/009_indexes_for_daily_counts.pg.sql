-- A post counts the reports its code stored today: by code and arrival.
CREATE INDEX appointments_by_patient_received ON appointments (patient_code, received_at);
CREATE INDEX pain_logs_by_patient_received ON pain_logs (patient_code, received_at);
CREATE INDEX checkins_by_patient_received ON checkins (patient_code, received_at);
CREATE INDEX exercise_days_by_patient_received ON exercise_days (patient_code, received_at);
