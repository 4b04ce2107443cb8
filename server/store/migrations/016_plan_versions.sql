-- Every save of a patient's plan is kept as a version: the whole list of
-- exercises as it was sent to the phone, who saved it and when. The current
-- plan (plan_exercises) is always the newest version; a restore is a new
-- version with the old one's exercises. Versions follow the patient (by the
-- internal number), not the code, so a replaced code keeps its history.
CREATE TABLE plan_versions (
  id            INTEGER PRIMARY KEY AUTOINCREMENT,
  patient_id    INTEGER NOT NULL,
  -- 1, 2, 3… for each patient
  version       INTEGER NOT NULL,
  -- JSON list of the plan's exercises, in the app's order
  exercises     TEXT NOT NULL,
  -- the desk account that saved it; null from the command line or before the history
  staff_id      INTEGER REFERENCES staff(id),
  -- the name shown with the version: the account's name then, or "" when none
  author_name   TEXT NOT NULL DEFAULT '',
  -- 'painel', 'linha-de-comando', or 'anterior' (the plan held before the first version)
  source        TEXT NOT NULL CHECK (source IN ('painel', 'linha-de-comando', 'anterior')),
  -- the version this one restored, if it is a restore
  restored_from INTEGER,
  created_at    TEXT NOT NULL,
  UNIQUE (patient_id, version)
) STRICT;
