-- The desk's patient search by index, never by reading every patient: the name
-- folded (accents and case aside) beside the name, and where each later word of
-- it starts, so "silva" finds "Maria Silva". fold() and later_words() are the
-- server's own folding, lent to SQLite while it migrates; afterwards the store
-- writes both with every name.
ALTER TABLE patients ADD COLUMN name_folded TEXT NOT NULL DEFAULT '';
UPDATE patients SET name_folded = fold(name);
CREATE INDEX patients_by_name_folded ON patients (name_folded, id);

CREATE TABLE patient_name_words (
  word       TEXT NOT NULL,
  patient_id INTEGER NOT NULL REFERENCES patients(id) ON DELETE CASCADE,
  PRIMARY KEY (word, patient_id)
) STRICT, WITHOUT ROWID;
CREATE INDEX patient_name_words_by_patient ON patient_name_words (patient_id);
INSERT OR IGNORE INTO patient_name_words (word, patient_id)
  SELECT w.value, p.id FROM patients p, json_each(later_words(p.name_folded)) w;
