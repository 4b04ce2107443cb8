-- The second factor of a desk account, and the address of a sign-in attempt in the access log.
ALTER TABLE staff ADD COLUMN totp_secret text;
ALTER TABLE staff ADD COLUMN totp_step bigint;

CREATE TABLE staff_recovery_codes (
  staff_id  bigint NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
  code_hash text NOT NULL,
  used_at   text,
  PRIMARY KEY (staff_id, code_hash)
);

ALTER TABLE access_log ADD COLUMN address text;
ALTER TABLE access_log ADD COLUMN wait_s integer;
