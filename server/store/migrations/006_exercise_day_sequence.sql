-- The phone numbers its reports of a day in the order it made them, so a
-- phone clock set back can no longer make an older report look newer. Rows
-- from phones that send no number keep NULL and are ordered by their moment.
ALTER TABLE exercise_days ADD COLUMN seq INTEGER;
