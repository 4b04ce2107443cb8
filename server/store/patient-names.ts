// A patient's name as the desk's search finds it: folded in the row itself
// (patients.name_folded) and the start of each later word (patient_name_words).
// Every write of a name goes through here, so the search never misses one.
import { fold, laterWords } from "../text";
import type { DB } from "./database";

export class PatientNames {
  private readonly addWords;

  constructor(db: DB) {
    this.addWords = db.prepare<[string, string]>(
      `INSERT OR IGNORE INTO patient_name_words (word, patient_id)
         SELECT w.value, p.id FROM patients p, json_each(?) w WHERE p.access_code = ?`,
    );
  }

  /** The folded name for the row's `name_folded`. */
  static folded(name: string): string {
    return fold(name);
  }

  /** Indexes the later words of the name of the patient just inserted under `code`. */
  indexWords(code: string, name: string): void {
    const words = laterWords(fold(name));
    if (words.length > 0) this.addWords.run(JSON.stringify(words), code);
  }
}
