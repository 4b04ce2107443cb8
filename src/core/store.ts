// The key-value store under AppState: the shell's preferences inside the
// native app, the page's local storage in a browser. Values are JSON texts.
// Nothing here throws: a failed read gives the fallback, a failed write says false.
import { shell } from "../services/native";
import type { Decoder } from "./decode";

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
] as const;

export type StoreKey = (typeof STORE_KEYS)[number];

/** The count the phone numbers its day reports with: read when one is made, never part of AppState. */
export const SEQUENCE_KEY = "reportSeq";
type SavedKey = StoreKey | typeof SEQUENCE_KEY;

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

/** The stored value, decoded; the fallback when nothing usable is stored. */
export async function loadValue<T>(key: SavedKey, fallback: T, decode: Decoder<T> = asIs): Promise<T> {
  try {
    const text = await readText(key);
    if (text === null || text === undefined || text === "") return fallback;
    return decode(JSON.parse(text), fallback);
  } catch {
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

export async function removeValues(keys: readonly SavedKey[]): Promise<void> {
  for (const key of keys) {
    try {
      await removeText(key);
    } catch {
      // one stubborn key must not keep the others
    }
  }
}
