-- The desk's patient search by index: the name folded (accents and case aside)
-- beside the name, and where each later word of it starts. Both compare byte
-- by byte (COLLATE "C"), as SQLite's text does, so a prefix is an index range.
-- The store writes both with every name (server/text.ts folds them); a name
-- already here is folded by PostgreSQL's own functions to the same text.
ALTER TABLE patients ADD COLUMN name_folded text COLLATE "C" NOT NULL DEFAULT '';
UPDATE patients SET name_folded = trim(regexp_replace(lower(regexp_replace(normalize(name, NFD), '[\u0300-\u036f\u1ab0-\u1aff\u1dc0-\u1dff\u20d0-\u20ff\ufe20-\ufe2f]', '', 'g')), '\s+', ' ', 'g'));
CREATE INDEX patients_by_name_folded ON patients (name_folded, id);

CREATE TABLE patient_name_words (
  word       text COLLATE "C" NOT NULL,
  patient_id bigint NOT NULL REFERENCES patients(id) ON DELETE CASCADE,
  PRIMARY KEY (word, patient_id)
);
CREATE INDEX patient_name_words_by_patient ON patient_name_words (patient_id);
-- each later word's start: after a character that is neither a letter nor a digit
INSERT INTO patient_name_words (word, patient_id)
  SELECT DISTINCT substr(p.name_folded, m.pos), p.id
    FROM patients p,
         LATERAL (SELECT i AS pos FROM generate_series(2, length(p.name_folded)) i
                   WHERE substr(p.name_folded, i - 1, 1) !~ '[[:alnum:]]' AND substr(p.name_folded, i, 1) ~ '[[:alnum:]]') m
  ON CONFLICT DO NOTHING;
