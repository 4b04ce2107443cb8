-- Staff accounts managed from the desk: the professional registration, and the
-- mark of a one-time password the account must replace (0 or 1, as in SQLite).
ALTER TABLE staff ADD COLUMN registration text NOT NULL DEFAULT '';
ALTER TABLE staff ADD COLUMN must_change_password integer NOT NULL DEFAULT 0;
