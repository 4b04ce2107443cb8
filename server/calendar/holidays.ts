// The holidays the clinic closes on: the national ones by law (our own table,
// shared with the app) and its state's public days from date-holidays. The
// library's national list is checked against ours in the tests; with a state
// given it drops 20/11 in SP and RJ, which our table puts back.
import type Holidays from "date-holidays";
import { nationalHolidays } from "../../src/shared/holidays";

/** The states the setting LUMAREL_UF may name (the library's own list, checked in the tests). */
export const BRAZIL_STATES: readonly string[] = [
  "AC", "AL", "AM", "AP", "BA", "CE", "DF", "ES", "GO", "MA", "MG", "MS", "MT", "PA",
  "PB", "PE", "PI", "PR", "RJ", "RN", "RO", "RR", "RS", "SC", "SE", "SP", "TO",
];

export class HolidayTable {
  private readonly years = new Map<number, Map<string, string>>();

  private constructor(
    readonly uf: string,
    private readonly library: Holidays,
  ) {}

  /** `uf` empty: the national holidays only. The library (every country's data) loads only here, not for the command line. */
  static async load(uf = ""): Promise<HolidayTable> {
    if (uf !== "" && !BRAZIL_STATES.includes(uf)) throw new Error(`Estado desconhecido: ${uf}`);
    const { default: Library } = await import("date-holidays");
    return new HolidayTable(uf, uf === "" ? new Library("BR") : new Library("BR", uf));
  }

  /** The year's holidays by day: date → name. */
  year(year: number): ReadonlyMap<string, string> {
    let days = this.years.get(year);
    if (!days) {
      days = new Map();
      for (const h of nationalHolidays(year)) days.set(h.date, h.name);
      // "public" only: Carnival and Corpus Christi are optional days. Election Sundays are
      // holidays too (Código Eleitoral, art. 380): they come from the library
      for (const h of this.library.getHolidays(year, "pt")) {
        const date = h.date.slice(0, 10);
        if (h.type === "public" && !days.has(date)) days.set(date, h.name);
      }
      this.years.set(year, days);
    }
    return days;
  }

  /** The holidays of the years a period touches. */
  between(from: string, to: string): ReadonlyMap<string, string> {
    const out = new Map<string, string>();
    for (let y = Number(from.slice(0, 4)); y <= Number(to.slice(0, 4)); y++) for (const [d, n] of this.year(y)) if (d >= from && d <= to) out.set(d, n);
    return out;
  }
}
