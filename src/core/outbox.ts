// Reports waiting for the clinic server. Each is stored here before it is sent
// and stays until the server answers 2xx, so a report made away from the
// clinic's network arrives later, and a resend is harmless: the server knows
// the report by its client_id.
import { postReport } from "../services/clinicApi";
import type { ApiResult } from "../services/clinicTypes";
import { decodeOutbox } from "./decode";
import { loadValue, saveValue } from "./store";
import { showToast } from "./toast";
import type { OutboxEntry } from "./types";

const PATHS: Record<OutboxEntry["kind"], string> = {
  appointment: "/api/appointments",
  painLog: "/api/pain-logs",
  cancellation: "/api/appointment-cancellations",
  exerciseDay: "/api/exercise-days",
};

/** Answers that can never succeed: the report is kept aside as refused, and the patient told. */
const REFUSED = new Set([400, 413, 415]);

export const REFUSED_TOAST = "A clínica não aceitou um registro enviado pelo app. Veja em Perfil e fale com a recepção.";

/** Waits between resends while the page is seen, in minutes. */
const RETRY_MINUTES = [1, 2, 4, 8, 16, 30] as const;

let entries: OutboxEntry[] = [];
const inFlight = new Set<string>();
const listeners: Array<() => void> = [];
let changes: Promise<unknown> = Promise.resolve();
let retryStep = 0;
/** Moves on at each erase: a send or a change begun before it leaves nothing behind. */
let era = 0;
let retryTimer: ReturnType<typeof setTimeout> | undefined;

function changed(): void {
  for (const listener of listeners) listener();
}

/** Called whenever the waiting list changes (the profile's line). */
export function onOutboxChange(listener: () => void): void {
  listeners.push(listener);
}

const waiting = (): OutboxEntry[] => entries.filter((e) => e.refused === undefined);

export function pendingReports(): { count: number; oldest: number | undefined; refused: number } {
  const list = waiting();
  const oldest = list.reduce<number | undefined>((min, e) => (min === undefined || e.queuedAt < min ? e.queuedAt : min), undefined);
  return { count: list.length, oldest, refused: entries.length - list.length };
}

/** Where the report of this client_id stands: still waiting, refused by the clinic, or delivered (none). */
export function reportStatus(id: string | undefined): "waiting" | "refused" | undefined {
  const entry = id === undefined ? undefined : entries.find((e) => e.id === id);
  return entry ? (entry.refused === undefined ? "waiting" : "refused") : undefined;
}

export async function loadOutbox(): Promise<void> {
  entries = await loadValue("outbox", [], decodeOutbox);
  changed();
}

/** Erasing: nothing waits any more, and nothing begun before goes on. */
export function forgetOutbox(): void {
  era++;
  entries = [];
  scheduleRetry();
  changed();
}

/**
 * Changes the stored list, not the copy in memory: another open copy of the
 * app may have queued or sent reports meanwhile. One change at a time.
 */
function mutate(change: (list: OutboxEntry[]) => OutboxEntry[]): Promise<boolean> {
  const begun = era;
  const run = changes.then(async () => {
    // erased meanwhile: what this change was about is gone
    if (begun !== era) return false;
    const stored = await loadValue("outbox", [], decodeOutbox);
    const next = change(stored);
    const held = await saveValue("outbox", next);
    // what was not kept must not be sent: memory follows the store
    entries = held ? next : stored;
    changed();
    return held;
  });
  changes = run.catch(() => undefined);
  return run;
}

async function post(entry: OutboxEntry): Promise<ApiResult> {
  const result = await postReport(PATHS[entry.kind], entry.body);
  if (result.ok || !("status" in result) || result.status !== 400) return result;
  // a server from before the day's sequence refuses it: the day goes again without it, client_id and all
  if (entry.kind === "exerciseDay" && "seq" in entry.body) {
    const { seq: _seq, ...unnumbered } = entry.body;
    return postReport(PATHS[entry.kind], unnumbered);
  }
  return result;
}

/**
 * Sends one entry, always whole: a resend without its client_id could be
 * stored twice. Answers false when the server could not be reached.
 */
async function send(entry: OutboxEntry): Promise<boolean> {
  if (inFlight.has(entry.id) || entry.refused !== undefined) return true;
  inFlight.add(entry.id);
  const begun = era;
  try {
    const result = await post(entry);
    if (begun !== era) return false;
    if (result.ok) await mutate((list) => list.filter((e) => e.id !== entry.id));
    else if ("status" in result && REFUSED.has(result.status)) {
      const status = result.status;
      await mutate((list) => list.map((e) => (e.id === entry.id ? { ...e, refused: status } : e)));
      showToast(REFUSED_TOAST, { stay: true });
    }
    return result.ok || "status" in result;
  } finally {
    inFlight.delete(entry.id);
  }
}

/** Queues the report (a newer one of the same mark in the older one's place) and sends it at once, once it is stored. */
export async function queueReport(entry: Omit<OutboxEntry, "queuedAt">, now = Date.now()): Promise<boolean> {
  const queued: OutboxEntry = { ...entry, queuedAt: now };
  const held = await mutate((list) => {
    const kept = entry.replaces ? list.filter((e) => e.replaces !== entry.replaces) : list;
    // the replaced report's place in time is kept: the line shows how long the day has waited
    const older = entry.replaces ? list.find((e) => e.replaces === entry.replaces) : undefined;
    return [...kept, older ? { ...queued, queuedAt: older.queuedAt } : queued];
  });
  if (held) void send(queued).then(scheduleRetry);
  return held;
}

let flushing: Promise<void> | undefined;

async function sendAll(): Promise<void> {
  // the first await comes before anything else: `flushing` is set by then
  await Promise.resolve();
  try {
    const begun = era;
    for (const entry of waiting()) if (begun !== era || !(await send(entry))) break;
  } finally {
    flushing = undefined;
    scheduleRetry();
  }
}

/** Sends every waiting report, oldest first (a booking before its cancellation); stops when the server is away. */
export function flushOutbox(): Promise<void> {
  flushing ??= sendAll();
  return flushing;
}

/** While reports wait and the page is seen, one resend is due: after 1 minute, then 2, 4… up to 30. */
function scheduleRetry(): void {
  const count = waiting().length;
  if (count === 0) retryStep = 0;
  if (count === 0 || document.visibilityState !== "visible") {
    clearTimeout(retryTimer);
    retryTimer = undefined;
    return;
  }
  if (retryTimer !== undefined) return;
  retryTimer = setTimeout(() => {
    retryTimer = undefined;
    retryStep = Math.min(retryStep + 1, RETRY_MINUTES.length - 1);
    void flushOutbox();
  }, (RETRY_MINUTES[retryStep] ?? 30) * 60_000);
}

/** Resends at start, when the browser is back online and when the page is seen again. */
export function followOutbox(): void {
  window.addEventListener("online", () => void flushOutbox());
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible") void flushOutbox();
    else scheduleRetry();
  });
  void flushOutbox();
}
