-- The clinic's calendar: opening hours per weekday (Sunday 0; a null opening
-- is a closed day), the slots of each weekday with the patients each takes at
-- once, and the days that differ from the usual week. Starts as the week the
-- app always offered: Monday to Friday, 07:00 to 18:00, a session each hour but 12:00.

CREATE TABLE calendar_hours (
  weekday integer PRIMARY KEY CHECK (weekday BETWEEN 0 AND 6),
  opens   text,
  closes  text
);

CREATE TABLE calendar_slots (
  weekday  integer NOT NULL CHECK (weekday BETWEEN 0 AND 6),
  time     text NOT NULL,
  capacity integer NOT NULL CHECK (capacity BETWEEN 1 AND 50),
  PRIMARY KEY (weekday, time)
);

CREATE TABLE calendar_days (
  date text PRIMARY KEY,
  open integer NOT NULL CHECK (open IN (0, 1)),
  note text NOT NULL DEFAULT ''
);

INSERT INTO calendar_hours (weekday, opens, closes) VALUES
  (0, NULL, NULL), (1, '07:00', '18:00'), (2, '07:00', '18:00'), (3, '07:00', '18:00'),
  (4, '07:00', '18:00'), (5, '07:00', '18:00'), (6, NULL, NULL);

INSERT INTO calendar_slots (weekday, time, capacity)
  SELECT w, t, 5
    FROM unnest(ARRAY[1, 2, 3, 4, 5]) w,
         unnest(ARRAY['07:00', '08:00', '09:00', '10:00', '11:00', '13:00', '14:00', '15:00', '16:00', '17:00']) t;
