-- Request limits, sign-in throttles and sign-ins between their steps, shared
-- by every server process on this database, so a limit reached through one
-- holds on all.

-- Each limit counts per key in fixed windows; a request is taken while the
-- previous window's count, weighed by how much of it the last `window` ms
-- still cover, plus the current one's stays under the maximum. Unlogged: a
-- crash of the database forgets them, as a restart of one server always did.
-- Keys (an address, a patient's code, an account at an address) are kept as
-- their SHA-256 only.
CREATE UNLOGGED TABLE limit_windows (
  name text NOT NULL,
  key text NOT NULL,
  started bigint NOT NULL,
  previous integer NOT NULL,
  current integer NOT NULL,
  quiet_at bigint NOT NULL,
  PRIMARY KEY (name, key)
);
CREATE INDEX limit_windows_quiet ON limit_windows (quiet_at);

-- One request for `p_key`: the row is locked while it is counted, so two
-- servers never both take the last place.
CREATE FUNCTION limit_take(p_name text, p_key text, p_now bigint, p_window bigint, p_max integer,
                           OUT taken boolean, OUT prev_count integer, OUT cur_count integer, OUT window_start bigint)
LANGUAGE plpgsql AS $$
DECLARE
  kept limit_windows;
BEGIN
  window_start := p_now - p_now % p_window;
  INSERT INTO limit_windows VALUES (p_name, p_key, window_start, 0, 0, window_start + 2 * p_window)
    ON CONFLICT ON CONSTRAINT limit_windows_pkey DO NOTHING;
  SELECT * INTO kept FROM limit_windows w WHERE w.name = p_name AND w.key = p_key FOR UPDATE;
  IF kept.started = window_start THEN
    prev_count := kept.previous; cur_count := kept.current;
  ELSIF kept.started = window_start - p_window THEN
    prev_count := kept.current; cur_count := 0;
  ELSIF kept.started > window_start THEN
    -- another server's clock is ahead: its window stands
    window_start := kept.started; prev_count := kept.previous; cur_count := kept.current;
  ELSE
    prev_count := 0; cur_count := 0;
  END IF;
  taken := prev_count * least(p_window, greatest(0, p_window - (p_now - window_start)))::double precision / p_window
           + cur_count < p_max;
  IF taken THEN
    cur_count := cur_count + 1;
  END IF;
  UPDATE limit_windows w SET started = window_start, previous = prev_count, current = cur_count,
         quiet_at = window_start + 2 * p_window
   WHERE w.name = p_name AND w.key = p_key;
END $$;

-- Sign-in attempts per key (an account from one address, or an address):
-- each change is made under the rows' locks (SELECT … FOR UPDATE).
CREATE TABLE sign_in_throttle (
  key text PRIMARY KEY,
  count integer NOT NULL,
  last_at bigint NOT NULL,
  blocked_until bigint NOT NULL,
  forget_at bigint NOT NULL
);
CREATE INDEX sign_in_throttle_forget ON sign_in_throttle (forget_at);

-- A sign-in between its steps (the password right, the authenticator's code
-- to come), or an enrolment waiting for its first code: the next step may
-- reach another server. The entry is sealed with the servers' key.
CREATE TABLE desk_pending (
  kind text NOT NULL,
  key text NOT NULL,
  sealed text NOT NULL,
  tries integer NOT NULL,
  expires_at bigint NOT NULL,
  PRIMARY KEY (kind, key)
);
CREATE INDEX desk_pending_expires ON desk_pending (expires_at);
