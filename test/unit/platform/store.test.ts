/*
 * Checks how values are saved, loaded and erased, in a browser's local storage under prefixed keys
 * and in the native preferences under bare ones. Loading parses the text, passes it through a
 * decoder if one is given, and answers the fallback when nothing usable is there. When decoding
 * loses something, the original text goes into `keptAside`, because the next save would overwrite
 * it. Failures surface as return values: false from a save, the fallback from a load, the list of
 * remaining keys from an erase.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeShell } from "../support/fakeShell";

const fake = vi.hoisted(() => ({ shell: undefined as unknown as ReturnType<typeof createFakeShell> }));
vi.mock("../../../src/platform/native", () => ({
  // Read on each access, because both groups put in a new fake shell before each test.
  get shell() {
    return fake.shell;
  },
}));

import { decodePainLogs, decodeProfile, type Decoder } from "../../../src/domain/decode";

/**
 * The smallest decoder: it takes a string as it is, the empty one included, and answers the
 * fallback for anything else.
 */
const decodeText: Decoder<string> = (v, fallback) => (typeof v === "string" ? v : fallback);
import { ERASE_KEYS, loadValue, removeValues, saveValue } from "../../../src/platform/store";

/** A local storage whose chosen keys throw on delete. */
function browserStorage(failingRemove: string[] = []) {
  const data = new Map<string, string>();
  return {
    data,
    // A missing key gives null, as in a real local storage, which keeps it distinct from a stored
    // empty text.
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => void data.set(k, v),
    removeItem: (k: string) => {
      // Throws before deleting, so the old value is still there for the code to deal with.
      if (failingRemove.includes(k)) throw new Error("bloqueado");
      data.delete(k);
    },
  };
}

describe("store in a browser", () => {
  let storage: ReturnType<typeof browserStorage>;
  beforeEach(() => {
    fake.shell = createFakeShell();
    fake.shell.isNative = false;
    // This key refuses removal throughout the group; the erase tests below rely on it.
    storage = browserStorage(["lumarel_appointments"]);
    vi.stubGlobal("window", { localStorage: storage });
  });

  it("writes JSON under keys prefixed lumarel_", async () => {
    expect(await saveValue("profile", { name: "Ana" })).toBe(true);
    expect(storage.data.get("lumarel_profile")).toBe('{"name":"Ana"}');
    expect(fake.shell.calls).toEqual([]);
  });

  // An empty text is no value and gives the fallback, but the JSON text for an empty string is a
  // real value and comes back as such.
  it.each([
    ["nothing stored", undefined, "fallback"],
    ["an empty text", "", "fallback"],
    ["a stored JSON empty string", '""', ""],
    ["text that is not JSON", "{oops", "fallback"],
  ])("reads %s", async (_case, text, expected) => {
    if (text !== undefined) storage.data.set("lumarel_qrUrl", text);
    expect(await loadValue("qrUrl", "fallback", decodeText)).toBe(expected);
  });

  it("keeps a value that is not JSON in place", async () => {
    storage.data.set("lumarel_profile", "{oops");
    // Loading without a decoder hands back the parsed value as it is, or the fallback.
    expect(await loadValue("profile", null)).toBeNull();
    expect(storage.data.get("lumarel_profile")).toBe("{oops");
  });

  describe("what cannot be read", () => {
    const good = { id: "log-1", date: "01/03", pain: 3, mood: "Mais leve", note: "ok" };
    // Only the first entry survives decoding: a pain of 7.5 and a null note each make their whole
    // entry drop out.
    const diary = JSON.stringify([good, { ...good, id: "log-2", pain: 7.5 }, { ...good, id: "log-3", note: null }]);
    const aside = () => JSON.parse(storage.data.get("lumarel_keptAside") ?? "null") as Array<{ key: string; text: string }> | null;

    it("shows the entries that can be read and keeps the stored text aside, once", async () => {
      storage.data.set("lumarel_evolutionLogs", diary);
      expect(await loadValue("evolutionLogs", [], decodePainLogs)).toEqual([good]);
      // The second load meets the same damaged text and must not add a second copy.
      expect(await loadValue("evolutionLogs", [], decodePainLogs)).toEqual([good]);
      expect(aside()).toEqual([{ key: "evolutionLogs", text: diary, at: expect.any(Number) }]);
      // the next save writes what was read; the copy aside stays as it was
      await saveValue("evolutionLogs", [good]);
      storage.data.set("lumarel_profile", "{oops");
      expect(await loadValue("profile", null, decodeProfile)).toBeNull();
      // Copies under different keys pile up in order; a later one does not push out an earlier
      // one.
      expect(aside()?.map((e) => [e.key, e.text])).toEqual([
        ["evolutionLogs", diary],
        ["profile", "{oops"],
      ]);
    });

    it("sets nothing aside for what reads back whole, whatever the order of its fields", async () => {
      // The same fields in another order lose nothing when decoded, so comparing raw texts would
      // wrongly set this aside.
      storage.data.set("lumarel_evolutionLogs", JSON.stringify([{ note: "ok", mood: "Mais leve", pain: 3, date: "01/03", id: "log-1" }]));
      await loadValue("evolutionLogs", [], decodePainLogs);
      expect(storage.data.has("lumarel_keptAside")).toBe(false);
    });

    // The first diary shows an entry as good while its unknown field is dropped; the copy aside
    // keeps what the next save would lose.
    it.each([
      ["a field this app does not know", [{ ...good, extra: 1 }]],
      ["a whole record of the wrong kind", [good, "log"]],
    ])("keeps aside a diary that holds %s", async (_case, stored) => {
      const text = JSON.stringify(stored);
      storage.data.set("lumarel_evolutionLogs", text);
      expect(await loadValue("evolutionLogs", [], decodePainLogs)).toEqual([good]);
      expect(aside()).toEqual([{ key: "evolutionLogs", text, at: expect.any(Number) }]);
    });

    // -1 matches no index, so that diary stays whole; 180 puts the fault far from the start, so a
    // check of the first entries alone would miss it.
    it.each([
      ["whole", -1, false],
      ["with a bad entry deep inside", 180, true],
    ])("reads a long diary %s in slices, letting the pause in between", async (_case, badAt, keptAside) => {
      const logs = Array.from({ length: 250 }, (_, i) => ({ ...good, id: `log-${i}` }));
      // Text in place of a number costs entry 180, which leaves 249 of 250 in the result.
      const stored = logs.map((l, i) => (i === badAt ? { ...l, pain: "muita" } : l));
      const text = JSON.stringify(stored);
      storage.data.set("lumarel_evolutionLogs", text);
      let pauses = 0;
      // The fourth argument is awaited between slices; counting its calls shows that the work
      // really was split.
      const read = await loadValue("evolutionLogs", [], decodePainLogs, async () => void pauses++);
      expect(read).toEqual(logs.filter((_l, i) => i !== badAt));
      expect(pauses).toBeGreaterThan(1);
      expect(aside()).toEqual(keptAside ? [{ key: "evolutionLogs", text, at: expect.any(Number) }] : null);
    });

    it("never writes over a copy aside that cannot be read itself", async () => {
      storage.data.set("lumarel_keptAside", "{partly");
      storage.data.set("lumarel_evolutionLogs", diary);
      expect(await loadValue("evolutionLogs", [], decodePainLogs)).toEqual([good]);
      // The unreadable copy may still hold a patient's data, so it wins over the new one, and the
      // diary is loaded all the same.
      expect(storage.data.get("lumarel_keptAside")).toBe("{partly");
    });

    it("is erased with the rest", () => {
      // The copies hold diary and profile text, so an erase that left them would not erase
      // everything.
      expect(ERASE_KEYS).toContain("keptAside");
    });
  });

  it("ignores a key stored without the prefix", async () => {
    storage.data.set("profile", '{"name":"Ana"}');
    expect(await loadValue("profile", null)).toBeNull();
  });

  it("erases the other keys when one refuses, and empties that one", async () => {
    for (const key of ERASE_KEYS) storage.data.set(`lumarel_${key}`, "1");
    // Overwriting with an empty text counts as erased, since an empty text loads as the fallback;
    // hence no key is reported.
    expect(await removeValues(ERASE_KEYS)).toEqual([]);
    expect([...storage.data.entries()]).toEqual([["lumarel_appointments", ""]]);
  });

  it("answers the keys that neither go nor empty", async () => {
    storage.data.set("lumarel_appointments", "[1]");
    // With writing blocked as well, the refusing key can be neither removed nor emptied, so its
    // old value remains.
    storage.setItem = () => {
      throw new Error("QuotaExceededError");
    };
    // Reported by its bare name, the way the caller passed it, not with the storage prefix.
    expect(await removeValues(ERASE_KEYS)).toEqual(["appointments"]);
    expect(storage.data.get("lumarel_appointments")).toBe("[1]");
  });

  it("answers false when the write fails", async () => {
    storage.setItem = () => {
      throw new Error("QuotaExceededError");
    };
    expect(await saveValue("doneExercises", {})).toBe(false);
  });

  it("falls back when local storage itself is unavailable", async () => {
    vi.stubGlobal("window", {
      // Merely reading the property throws, so the lookup itself must be guarded, not only the
      // calls made on it.
      get localStorage(): never {
        throw new Error("SecurityError");
      },
    });
    expect(await loadValue("qrUrl", "fallback")).toBe("fallback");
    expect(await saveValue("qrUrl", "x")).toBe(false);
  });
});

describe("store inside the native shell", () => {
  beforeEach(() => {
    fake.shell = createFakeShell();
    // A local storage is present here too, so using the preferences has to follow from the shell
    // and not from a missing alternative.
    vi.stubGlobal("window", { localStorage: browserStorage() });
  });

  it("uses the preferences store with bare keys", async () => {
    await saveValue("profile", { name: "Ana" });
    expect(fake.shell.prefs.get("profile")).toBe('{"name":"Ana"}');
    expect(await loadValue("profile", null)).toEqual({ name: "Ana" });
    await removeValues(["profile"]);
    expect(fake.shell.calls).toEqual(["setPref:profile", "getPref:profile", "removePref:profile"]);
  });

  it("erases the rest when one preference refuses, and says which would not go", async () => {
    for (const key of ERASE_KEYS) fake.shell.prefs.set(key, "1");
    // A name with a key makes the call fail for that key alone; the bare names further down fail
    // for every key.
    fake.shell.failing.add("removePref:evolutionLogs").add("removePref:outbox");
    expect(await removeValues(ERASE_KEYS)).toEqual([]);
    expect([...fake.shell.prefs.entries()]).toEqual([["evolutionLogs", ""], ["outbox", ""]]);
    // Now `outbox` can be neither removed nor emptied and is reported, while `evolutionLogs` still
    // empties and is not.
    fake.shell.failing.add("setPref:outbox");
    fake.shell.prefs.set("outbox", "[1]");
    expect(await removeValues(ERASE_KEYS)).toEqual(["outbox"]);
  });

  it("answers false and falls back when the preferences fail", async () => {
    fake.shell.failing.add("setPref").add("getPref");
    expect(await saveValue("qrUrl", "x")).toBe(false);
    expect(await loadValue("qrUrl", "fallback")).toBe("fallback");
  });
});
