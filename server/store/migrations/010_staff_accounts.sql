-- Staff accounts managed from the desk: the professional registration (e.g. a
-- physiotherapist's CREFITO), and the mark of a one-time password the account
-- must replace before it can do anything else.
ALTER TABLE staff ADD COLUMN registration TEXT NOT NULL DEFAULT '';
ALTER TABLE staff ADD COLUMN must_change_password INTEGER NOT NULL DEFAULT 0;
