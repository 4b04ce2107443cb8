// How much one client may post: per address and per patient code per minute,
// and per code per day, so that no one can bloat a record (and so its lookup)
// by posting in a loop. Reports without a code (a patient not yet registered)
// share "" and count only by address.
import type { ClinicData } from "../store/engine";
import { addressGroup } from "./address";
import type { RateLimit, Windows } from "./index";
import { memoryWindows } from "./sliding-window";

export interface PostLimitSettings {
  perAddress: number;
  perCode: number;
  perCodePerDay: number;
  /** Codes whose count of the day is kept in memory at most (COUNTED_CODES). */
  countedCodes?: number;
}

export type Verdict = { ok: true } | { ok: false; retryAfterSec: number; error: string };

const MINUTE = 60_000;
/** Codes whose count of the day is kept in memory at most. */
const COUNTED_CODES = 10_000;

/** The clinic computer's own day, as the ISO moment it started. */
function dayStart(now: Date): string {
  const start = new Date(now);
  start.setHours(0, 0, 0, 0);
  return start.toISOString();
}

export class PostLimits {
  private readonly byAddress: RateLimit;
  private readonly byCode: RateLimit;
  private day = "";
  private readonly today = new Map<string, number>();

  constructor(
    private readonly store: Pick<ClinicData, "rowsSince">,
    private readonly settings: PostLimitSettings,
    private readonly now: () => Date = () => new Date(),
    windows: Windows = memoryWindows,
  ) {
    this.byAddress = windows("envios-endereco", settings.perAddress, MINUTE);
    this.byCode = windows("envios-codigo", settings.perCode, MINUTE);
  }

  async address(ip: string): Promise<Verdict> {
    const taken = await this.byAddress.take(addressGroup(ip));
    return taken.ok ? taken : { ...taken, error: "Muitos envios deste endereço. Tente de novo em um minuto." };
  }

  async code(code: string): Promise<Verdict> {
    if (code === "") return { ok: true };
    if ((await this.storedToday(code)) >= this.settings.perCodePerDay) {
      return { ok: false, retryAfterSec: 3600, error: "Este código já enviou registros demais hoje." };
    }
    const taken = await this.byCode.take(code);
    return taken.ok ? taken : { ...taken, error: "Muitos envios deste código. Tente de novo em um minuto." };
  }

  /** Counts a row just stored under `code`. */
  stored(code: string): void {
    const count = this.today.get(code);
    if (count !== undefined) this.today.set(code, count + 1);
  }

  // read from the file (by code and arrival: an index range) at a code's first
  // post of the day, then counted here; the codes kept are capped, the oldest
  // is read from the file again when it posts next
  private async storedToday(code: string): Promise<number> {
    const day = dayStart(this.now());
    if (day !== this.day) {
      this.day = day;
      this.today.clear();
    }
    const count = this.today.get(code);
    if (count !== undefined) return count;
    const stored = await this.store.rowsSince(code, day);
    // another post of the code may have counted it meanwhile: the higher count stands
    const now = Math.max(stored, this.today.get(code) ?? 0);
    if (!this.today.has(code) && this.today.size >= (this.settings.countedCodes ?? COUNTED_CODES)) this.today.delete(this.today.keys().next().value!);
    this.today.set(code, now);
    return now;
  }
}
