// The holidays the clinic closes on: the national ones by law (our own table,
// shared with the app) and its state's public days from date-holidays. The
// library's national list is checked against ours in the tests; with a state
// given it drops 20/11 in SP and RJ, which our table puts back.
import Holidays from "date-holidays";
import { nationalHolidays } from "../../src/shared/holidays";

/** The states the setting LUMAREL_UF may name. */
export const BRAZIL_STATES: readonly string[] = Object.keys(new Holidays().getStates("BR") ?? {});

export class HolidayTable {
  private readonly library: Holidays;
  private readonly years = new Map<number, Map<string, string>>();

  /** `uf` empty: the national holidays only. */
  constructor(readonly uf = "") {
    if (uf !== "" && !BRAZIL_STATES.includes(uf)) throw new Error(`Estado desconhecido: ${uf}`);
    this.library = uf === "" ? new Holidays("BR") : new Holidays("BR", uf);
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
