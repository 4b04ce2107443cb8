// A patient's name as the desk's search finds it, on PostgreSQL: what
// patient-names.ts does on the SQLite file, with the same folding.
import { fold, laterWords } from "../../text";
import type { Sql } from "./sql";

/** Indexes the later words of the name of the patient just inserted under `code`. */
export async function indexWords(sql: Sql, code: string, name: string): Promise<void> {
  const words = laterWords(fold(name));
  if (words.length === 0) return;
  await sql.run(
    `INSERT INTO patient_name_words (word, patient_id)
       SELECT w, p.id FROM patients p, unnest($1::text[]) w WHERE p.access_code = $2 ON CONFLICT DO NOTHING`,
    [words, code],
  );
}
