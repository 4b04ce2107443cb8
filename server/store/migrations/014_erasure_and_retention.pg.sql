-- A patient's erasure and the cleanup of old rows (see the SQLite form): when
-- a patient was erased, and on each line of the access log its salt and the
-- erasure line that blanked it.
ALTER TABLE patients ADD COLUMN erased_at text;

ALTER TABLE access_log ADD COLUMN salt text;
ALTER TABLE access_log ADD COLUMN redacted_by bigint;
