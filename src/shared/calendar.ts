// The clinic's calendar: opening hours and slots per weekday, the days the
// clinic closes or opens against its usual week, and the holidays. Pure: the
// server answers from it, the desk and the app read what it answers.

/** Every session lasts this long; a slot must end by closing time. */
const SESSION_MINUTES = 50;

export const CALENDAR_LIMITS = {
  /** Slots of one weekday. */
  slotsPerDay: 24,
  /** Patients one slot takes at once. */
  capacity: 50,
  /** Days ahead the app is sent (six weeks). */
  daysAhead: 42,
  /** A special day's note ("Aniversário de São Paulo"). */
  note: 80,
  /** Special days kept. */
  specialDays: 400,
} as const;

export interface CalendarSlot {
  /** HH:MM */
  time: string;
  capacity: number;
}

/** One weekday's hours (Sunday 0); closed when `opens` is null. */
export interface WeekdayHours {
  weekday: number;
  opens: string | null;
  closes: string | null;
  slots: CalendarSlot[];
}

/** A day against the usual week: closed though the week opens it, or open though it is a holiday. */
export interface SpecialDay {
  /** YYYY-MM-DD */
  date: string;
  open: boolean;
  note: string;
}

export interface CalendarRules {
  week: WeekdayHours[];
  days: SpecialDay[];
}

/** What the app is sent: the open days of a period with their slots; a day of the period not listed is closed. */
export interface OpenCalendar {
  from: string;
  to: string;
  days: { date: string; slots: string[] }[];
}

const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;
const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

const isTime = (v: unknown): v is string => typeof v === "string" && TIME.test(v);
const minutes = (time: string): number => Number(time.slice(0, 2)) * 60 + Number(time.slice(3, 5));

function utcDate(date: string): Date | undefined {
  const m = DAY.exec(date);
  if (!m) return undefined;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.getUTCDate() === Number(m[3]) && d.getUTCMonth() === Number(m[2]) - 1 ? d : undefined;
}

/** A YYYY-MM-DD that names a day of the calendar (not 31/02). */
export const isCalendarDate = (v: unknown): v is string => typeof v === "string" && utcDate(v) !== undefined;

/** YYYY-MM-DD `n` days after `date`. */
export function addDays(date: string, n: number): string {
  const d = utcDate(date)!;
  d.setUTCDate(d.getUTCDate() + n);
  return d.toISOString().slice(0, 10);
}

const weekdayOf = (date: string): number => utcDate(date)!.getUTCDay();

export interface DayOpening {
  open: boolean;
  slots: CalendarSlot[];
  /** Why a day the week would open is closed: the holiday's name or the clinic's note. */
  reason?: string;
}

/**
 * One day as the clinic works it: a special day decides; else a holiday is
 * closed; else the weekday's hours. A holiday the clinic opens keeps the weekday's slots.
 */
export function dayOpening(rules: CalendarRules, holidays: ReadonlyMap<string, string>, date: string): DayOpening {
  const hours = rules.week.find((w) => w.weekday === weekdayOf(date));
  const slots = hours && hours.opens !== null ? hours.slots : [];
  const special = rules.days.find((d) => d.date === date);
  if (special) return special.open ? { open: slots.length > 0, slots } : { open: false, slots: [], reason: special.note || "Fechado" };
  const holiday = holidays.get(date);
  if (holiday !== undefined) return { open: false, slots: [], reason: holiday };
  return { open: slots.length > 0, slots };
}

/** Whether the clinic takes sessions at this day (YYYY-MM-DD) and time (HH:MM). */
export function isOpenSlot(rules: CalendarRules, holidays: ReadonlyMap<string, string>, date: string, time: string): boolean {
  if (!isCalendarDate(date)) return false;
  return dayOpening(rules, holidays, date).slots.some((s) => s.time === time);
}

/** The slot's capacity that day; undefined when it is not an open slot. */
export function slotCapacity(rules: CalendarRules, holidays: ReadonlyMap<string, string>, date: string, time: string): number | undefined {
  if (!isCalendarDate(date)) return undefined;
  return dayOpening(rules, holidays, date).slots.find((s) => s.time === time)?.capacity;
}

/** The open days from `from` on, `count` days of them looked at. */
export function openCalendar(rules: CalendarRules, holidays: ReadonlyMap<string, string>, from: string, count: number): OpenCalendar {
  const days: OpenCalendar["days"] = [];
  for (let i = 0; i < count; i++) {
    const date = addDays(from, i);
    const day = dayOpening(rules, holidays, date);
    if (day.open) days.push({ date, slots: day.slots.map((s) => s.time) });
  }
  return { from, to: addDays(from, count - 1), days };
}

/** What is wrong with a week, in Portuguese; undefined when it can be kept. */
export function weekProblem(week: readonly WeekdayHours[]): string | undefined {
  const NAMES = ["domingo", "segunda", "terça", "quarta", "quinta", "sexta", "sábado"];
  if (week.length !== 7 || !week.every((w, i) => w.weekday === i)) return "A semana precisa dos sete dias, de domingo a sábado.";
  for (const w of week) {
    const name = NAMES[w.weekday]!;
    if (w.opens === null || w.closes === null) {
      if (w.opens !== w.closes || w.slots.length > 0) return `Dia fechado (${name}) não tem horários.`;
      continue;
    }
    if (!isTime(w.opens) || !isTime(w.closes)) return `Horário de ${name} fora do formato HH:MM.`;
    if (minutes(w.opens) >= minutes(w.closes)) return `Em ${name}, a abertura precisa vir antes do fechamento.`;
    if (w.slots.length === 0) return `Em ${name}, marque ao menos um horário ou feche o dia.`;
    if (w.slots.length > CALENDAR_LIMITS.slotsPerDay) return `Em ${name}, no máximo ${CALENDAR_LIMITS.slotsPerDay} horários.`;
    const seen = new Set<string>();
    for (const s of w.slots) {
      if (!isTime(s.time)) return `Horário de ${name} fora do formato HH:MM.`;
      if (seen.has(s.time)) return `Em ${name}, o horário ${s.time} aparece duas vezes.`;
      seen.add(s.time);
      if (minutes(s.time) < minutes(w.opens) || minutes(s.time) + SESSION_MINUTES > minutes(w.closes))
        return `Em ${name}, a sessão das ${s.time} não cabe entre ${w.opens} e ${w.closes}.`;
      if (!Number.isInteger(s.capacity) || s.capacity < 1 || s.capacity > CALENDAR_LIMITS.capacity)
        return `Em ${name}, a capacidade das ${s.time} deve ser de 1 a ${CALENDAR_LIMITS.capacity}.`;
    }
  }
  return undefined;
}

/** "lotado": more bookings in the slot than it takes; "fechado": the day or time is not an open slot. */
export type SlotFlag = "lotado" | "fechado";

/**
 * The bookings to flag, by id. `capacityOf` answers a slot's capacity that
 * day, undefined when it is not open. Cancelled bookings take no place;
 * bookings without a real date (older apps) are not judged.
 */
export function slotFlags(
  bookings: readonly { id: number; date?: string; slot: string; cancelled_at?: string }[],
  capacityOf: (date: string, time: string) => number | undefined,
): Map<number, SlotFlag> {
  const held = new Map<string, number>();
  const live = bookings.filter((b) => b.date !== undefined && b.cancelled_at === undefined);
  for (const b of live) held.set(`${b.date} ${b.slot}`, (held.get(`${b.date} ${b.slot}`) ?? 0) + 1);
  const flags = new Map<number, SlotFlag>();
  for (const b of live) {
    const capacity = capacityOf(b.date!, b.slot);
    if (capacity === undefined) flags.set(b.id, "fechado");
    else if (held.get(`${b.date} ${b.slot}`)! > capacity) flags.set(b.id, "lotado");
  }
  return flags;
}
