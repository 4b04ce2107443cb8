// The pain check-ins as the physiotherapists follow them, on PostgreSQL: what
// pain-store.ts does on the SQLite file, in the same SQL.
import type { PainEntry, PatientPain } from "../../../src/shared/desk";
import type { Bounds } from "../desk-store";
import type { PainData } from "../engine";
import { entry, ENTRY_COLUMNS, NO_CODE_PAGE, OF_PATIENTS, TODAY_ROWS } from "../pain-store";
import type { Sql } from "./sql";

/**
 * Reads the pain check-ins three ways: those of a period, one by its id, and page by page those
 * with no patient code. Each row goes through the shared `entry` before it leaves, so callers
 * never see it raw.
 */
export class PgPainStore implements PainData {
  constructor(private readonly sql: Sql) {}

  async during(period: Bounds): Promise<PatientPain[]> {
    // Start is included and end is not, so a check-in on the boundary of two adjoining periods
    // shows in one only. Past the row limit the latest are cut.
    const rows = await this.sql.rows<PatientPain>(`${OF_PATIENTS} WHERE l.sort_at >= $1 AND l.sort_at < $2 ORDER BY l.sort_at, l.id LIMIT $3`, [
      period.start,
      period.end,
      TODAY_ROWS,
    ]);
    return rows.map(entry);
  }

  async ofPatient(id: number): Promise<PatientPain | undefined> {
    const row = await this.sql.row<PatientPain>(`${OF_PATIENTS} WHERE l.id = $1`, [id]);
    return row && entry(row);
  }

  async withoutCode(page: number): Promise<{ logs: PainEntry[]; more: boolean }> {
    // Pages count from 1. One row more than a page is asked for: with a page of 50, page 2 skips
    // 50 and asks for 51, and a 51st row only sets `more`.
    const rows = await this.sql.rows<PainEntry>(
      `SELECT ${ENTRY_COLUMNS} FROM pain_logs l WHERE l.patient_code = '' ORDER BY l.sort_at DESC, l.id DESC LIMIT $1 OFFSET $2`,
      [NO_CODE_PAGE + 1, (page - 1) * NO_CODE_PAGE],
    );
    return { logs: rows.slice(0, NO_CODE_PAGE).map(entry), more: rows.length > NO_CODE_PAGE };
  }
}
