-- A patient's erasure and the cleanup of old rows.
--
-- A patient may be erased: the code is replaced by a mark no lookup can match,
-- and erased_at says when (the record itself is anonymised or kept).
--
-- The access log's lines about an erased patient are blanked, never deleted:
-- a blanked line keeps its hash and its place in the chain, and redacted_by
-- names the erasure line that blanked it. New lines mix a random salt into
-- their hash, kept on the line and removed with its text, so a blanked line's
-- hash cannot be tried against guesses of what it said.
ALTER TABLE patients ADD COLUMN erased_at TEXT;

ALTER TABLE access_log ADD COLUMN salt TEXT;
ALTER TABLE access_log ADD COLUMN redacted_by INTEGER;
