// Brazil's national holidays by law, computed: the app (offline, with no clinic
// calendar yet) and the server (beside the state's days) use this one table.
// Pure and small: it ships in the patient's bundle.

export interface Holiday {
  /** YYYY-MM-DD */
  date: string;
  name: string;
}

const two = (n: number): string => String(n).padStart(2, "0");
const dayKey = (y: number, m: number, d: number): string => `${y}-${two(m)}-${two(d)}`;

/** Easter Sunday of a Gregorian year (the anonymous algorithm), as [month, day]. */
export function easterSunday(year: number): [number, number] {
  const a = year % 19;
  const b = Math.floor(year / 100);
  const c = year % 100;
  const d = Math.floor(b / 4);
  const e = b % 4;
  const f = Math.floor((b + 8) / 25);
  const g = Math.floor((b - f + 1) / 3);
  const h = (19 * a + b - d - g + 15) % 30;
  const i = Math.floor(c / 4);
  const k = c % 4;
  const l = (32 + 2 * e + 2 * i - h - k) % 7;
  const m = Math.floor((a + 11 * h + 22 * l) / 451);
  const month = Math.floor((h + l - 7 * m + 114) / 31);
  const day = ((h + l - 7 * m + 114) % 31) + 1;
  return [month, day];
}

// Lei 662/1949 with Lei 10.607/2002, Lei 6.802/1980 (12/10) and Lei 14.759/2023 (20/11).
const FIXED: readonly [month: number, day: number, name: string][] = [
  [1, 1, "Confraternização Universal"],
  [4, 21, "Tiradentes"],
  [5, 1, "Dia do Trabalho"],
  [9, 7, "Independência do Brasil"],
  [10, 12, "Nossa Senhora Aparecida"],
  [11, 2, "Finados"],
  [11, 15, "Proclamação da República"],
  [11, 20, "Dia Nacional de Zumbi e da Consciência Negra"],
  [12, 25, "Natal"],
];

/** The first year 20/11 is a national holiday (Lei 14.759, of 21/12/2023). */
const ZUMBI_FROM = 2024;

/** The national holidays of a year, in date order. */
export function nationalHolidays(year: number): Holiday[] {
  const out: Holiday[] = [];
  for (const [m, d, name] of FIXED) {
    if (m === 11 && d === 20 && year < ZUMBI_FROM) continue;
    out.push({ date: dayKey(year, m, d), name });
  }
  // Sexta-feira da Paixão: two days before Easter Sunday
  const [em, ed] = easterSunday(year);
  const friday = new Date(Date.UTC(year, em - 1, ed - 2));
  out.push({ date: dayKey(year, friday.getUTCMonth() + 1, friday.getUTCDate()), name: "Sexta-feira da Paixão" });
  return out.sort((a, b) => (a.date < b.date ? -1 : 1));
}

/** The holiday's name when the day (YYYY-MM-DD) is a national holiday. */
export function nationalHoliday(date: string): string | undefined {
  const year = Number(date.slice(0, 4));
  if (!Number.isInteger(year)) return undefined;
  return nationalHolidays(year).find((h) => h.date === date)?.name;
}
