-- The clinic's calendar: opening hours per weekday (Sunday 0; no row or a null
-- opening is a closed day), the slots of each weekday with the patients each
-- takes at once, and the days that differ from the usual week (closed on a
-- working day, or open on a holiday). Starts as the week the app always offered:
-- Monday to Friday, 07:00 to 18:00, a session each hour but 12:00.

CREATE TABLE calendar_hours (
  weekday INTEGER PRIMARY KEY CHECK (weekday BETWEEN 0 AND 6),
  opens   TEXT,
  closes  TEXT
) STRICT;

CREATE TABLE calendar_slots (
  weekday  INTEGER NOT NULL CHECK (weekday BETWEEN 0 AND 6),
  time     TEXT NOT NULL,
  capacity INTEGER NOT NULL CHECK (capacity BETWEEN 1 AND 50),
  PRIMARY KEY (weekday, time)
) STRICT;

CREATE TABLE calendar_days (
  date TEXT PRIMARY KEY,
  open INTEGER NOT NULL CHECK (open IN (0, 1)),
  note TEXT NOT NULL DEFAULT ''
) STRICT;

INSERT INTO calendar_hours (weekday, opens, closes) VALUES
  (0, NULL, NULL), (1, '07:00', '18:00'), (2, '07:00', '18:00'), (3, '07:00', '18:00'),
  (4, '07:00', '18:00'), (5, '07:00', '18:00'), (6, NULL, NULL);

INSERT INTO calendar_slots (weekday, time, capacity)
  SELECT w.value, t.value, 5
    FROM json_each('[1,2,3,4,5]') w, json_each('["07:00","08:00","09:00","10:00","11:00","13:00","14:00","15:00","16:00","17:00"]') t;
