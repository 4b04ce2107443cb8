// src/platform: the adapters to the outside world. The store (this file), the
// outbox of reports, the native shell's bridge and the device it offers, the
// clinic API, the wake lock, and the one AppState record they load into.
// Nothing here draws or speaks to the patient: callers do (the outbox tells of
// a refused report through onReportRefused).
//
// The key-value store under AppState: the shell's preferences inside the
// native app, the page's local storage in a browser. Values are JSON texts.
// Nothing here throws: a failed read gives the fallback, a failed write says false.
import { shell } from "./native";
import type { Decoder, ListDecoder } from "../domain/decode";

/** Every key the app stores under, in the order the start-up reads them. */
export const STORE_KEYS = [
  "profile",
  "doneExercises",
  "prepChecks",
  "appointments",
  "evolutionLogs",
  "qrUrl",
  "syncedPlan",
  "cancelledBookings",
  "outbox",
  // the clinic's open days, for offline use
  "calendar",
  // what could not be read, kept as it was stored; nothing in AppState
  "keptAside",
] as const;

export type StoreKey = (typeof STORE_KEYS)[number];

/** The count the phone numbers its day reports with: read when one is made, never part of AppState. */
export const SEQUENCE_KEY = "reportSeq";
export type SavedKey = StoreKey | typeof SEQUENCE_KEY;

/** Erasing all data leaves nothing of the patient's behind. */
export const ERASE_KEYS: readonly SavedKey[] = [...STORE_KEYS, SEQUENCE_KEY];

const BROWSER_PREFIX = "lumarel_";

/** The store key behind a local-storage key, when it is one of ours. */
export function storeKeyOf(storageKey: string): StoreKey | undefined {
  if (!storageKey.startsWith(BROWSER_PREFIX)) return undefined;
  const bare = storageKey.slice(BROWSER_PREFIX.length);
  return (STORE_KEYS as readonly string[]).includes(bare) ? (bare as StoreKey) : undefined;
}

async function readText(key: SavedKey): Promise<string | null> {
  if (shell.isNative) return shell.getPref(key);
  return window.localStorage.getItem(BROWSER_PREFIX + key);
}

async function writeText(key: SavedKey, text: string): Promise<void> {
  if (shell.isNative) return shell.setPref(key, text);
  window.localStorage.setItem(BROWSER_PREFIX + key, text);
}

async function removeText(key: SavedKey): Promise<void> {
  if (shell.isNative) return shell.removePref(key);
  window.localStorage.removeItem(BROWSER_PREFIX + key);
}

const asIs = <T>(v: unknown): T => v as T;

/** JSON text with every object's keys in order: two values with the same content read the same. */
function canonical(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) =>
    typeof v === "object" && v !== null && !Array.isArray(v)
      ? Object.fromEntries(Object.entries(v as Record<string, unknown>).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)))
      : v,
  );
}

const ASIDE_KEY = "keptAside" satisfies StoreKey;
/** Enough for any real mishap; a reader that keeps finding more must not fill the phone. */
const ASIDE_MOST = 50;

interface KeptAside {
  key: SavedKey;
  /** The stored text as it was found. */
  text: string;
  /** When it was set aside, in milliseconds since the epoch. */
  at: number;
}

let asideWrites: Promise<unknown> = Promise.resolve();

/**
 * A stored text the app could not read whole is copied aside before anything
 * saves over it. The copies are only ever added to: an aside list that cannot
 * be read itself is left alone, never written over.
 */
function keepAside(key: SavedKey, text: string): Promise<void> {
  const run = asideWrites.then(async () => {
    const stored = await readText(ASIDE_KEY);
    let list: KeptAside[] = [];
    if (stored !== null && stored !== undefined && stored !== "") {
      const parsed: unknown = JSON.parse(stored);
      if (!Array.isArray(parsed)) return;
      list = parsed as KeptAside[];
    }
    if (list.length >= ASIDE_MOST || list.some((e) => e?.key === key && e?.text === text)) return;
    await writeText(ASIDE_KEY, JSON.stringify([...list, { key, text, at: Date.now() }]));
  });
  asideWrites = run.catch(() => undefined);
  return run.catch(() => undefined);
}

/** Lets other work in between two slices of a long read (a tap, a frame); resolves when the read may go on. */
export type Pause = () => Promise<void>;

/** Entries decoded between two calls of the pause: each call only asks whether the slice is spent. */
const ENTRIES_PER_CHECK = 100;

const readsInEntries = <T>(decode: Decoder<T>): decode is Decoder<T> & ListDecoder<unknown> => "entry" in decode;

/** A list read an entry at a time; `whole` says nothing of it was left out. */
async function decodeEntries<E>(list: readonly unknown[], decode: ListDecoder<E>, pause: Pause | undefined): Promise<{ value: E[]; whole: boolean }> {
  const value: E[] = [];
  let whole = true;
  for (let i = 0; i < list.length; i++) {
    if (pause && i % ENTRIES_PER_CHECK === ENTRIES_PER_CHECK - 1) await pause();
    const got = decode.entry(list[i]);
    if (!got) whole = false;
    else {
      if (!got.whole) whole = false;
      value.push(got.kept);
    }
  }
  return { value, whole };
}

/**
 * The stored value, decoded; the fallback when nothing usable is stored. What
 * the decoder had to leave out (a bad entry, a text that is not JSON) is kept
 * aside first: the next save writes only what could be read. A list whose
 * decoder reads entry by entry is read in slices, the pause let in between
 * (a short list never pauses).
 */
export async function loadValue<T>(key: SavedKey, fallback: T, decode: Decoder<T> = asIs, pause?: Pause): Promise<T> {
  let text: string | null;
  try {
    text = await readText(key);
  } catch {
    return fallback;
  }
  if (text === null || text === undefined || text === "") return fallback;
  try {
    const parsed: unknown = JSON.parse(text);
    if (readsInEntries(decode) && Array.isArray(parsed)) {
      // each entry says whether it was read whole: no serialisation of the list to compare
      const { value, whole } = await decodeEntries(parsed, decode, pause);
      if (!whole && key !== ASIDE_KEY) await keepAside(key, text);
      return value as T;
    }
    const value = decode(parsed, fallback);
    // the app writes back what it decoded, so most often the very text stored: one plain serialisation
    // answers; only when they differ (another order of fields, or something left out) are both put in order
    if (key !== ASIDE_KEY && JSON.stringify(value) !== text && canonical(value) !== canonical(parsed)) await keepAside(key, text);
    return value;
  } catch {
    if (key !== ASIDE_KEY) await keepAside(key, text);
    return fallback;
  }
}

/** Writes the whole value; answers whether the write held. */
export async function saveValue(key: SavedKey, value: unknown): Promise<boolean> {
  try {
    await writeText(key, JSON.stringify(value));
    return true;
  } catch {
    return false;
  }
}

/**
 * Deletes each key; one that will not go is emptied instead (an empty text
 * reads as nothing stored). Answers the keys that still hold their data.
 */
export async function removeValues(keys: readonly SavedKey[]): Promise<SavedKey[]> {
  const kept: SavedKey[] = [];
  for (const key of keys) {
    try {
      await removeText(key);
    } catch {
      // one stubborn key must not keep the others
      try {
        await writeText(key, "");
      } catch {
        kept.push(key);
      }
    }
  }
  return kept;
}
