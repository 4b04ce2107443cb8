-- Account changes made on reception's command line go into the access log too:
-- staff_id is empty and staff_email reads "linha de comando"; account_email
-- names the account that was changed.
ALTER TABLE access_log ALTER COLUMN staff_id DROP NOT NULL;
ALTER TABLE access_log ADD COLUMN account_email text;
