-- The phone numbers its reports of a day in the order it made them (a
-- millisecond count: bigint). Rows from phones that send none keep NULL.
ALTER TABLE exercise_days ADD COLUMN seq bigint;
