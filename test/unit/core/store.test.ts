/*
 * Checks saving, loading and erasing in the two places the store can use: the browser's local
 * storage under prefixed keys, or the native shell's preferences under bare ones. The mocked
 * native module hands out whatever shell the running test has put in place, and its isNative flag
 * decides the path. Each test starts with a new shell and window, so stored data and recorded
 * calls do not carry over. Failures come back as results: false from a save, the fallback from a
 * load.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeShell } from "../support/fakeShell";

/**
 * vi.mock is lifted above the imports, so the object its factory refers to must be hoisted too;
 * the shell itself is filled in before each test.
 */
const fake = vi.hoisted(() => ({ shell: undefined as unknown as ReturnType<typeof createFakeShell> }));
vi.mock("../../../src/services/native", () => ({
  // A getter looks the shell up at each access, where a plain property would keep the undefined
  // held when the factory ran.
  get shell() {
    return fake.shell;
  },
}));

import { decodeText } from "../../../src/core/decode";
import { ERASE_KEYS, loadValue, removeValues, saveValue } from "../../../src/core/store";

/** A local storage whose chosen keys throw on delete. */
function browserStorage(failingRemove: string[] = []) {
  const data = new Map<string, string>();
  return {
    data,
    // A Map gives undefined for an absent key, while local storage answers null.
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => void data.set(k, v),
    removeItem: (k: string) => {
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
    // This one key refuses deletion in every test of the group, though only the erase test removes
    // anything.
    storage = browserStorage(["lumarel_appointments"]);
    vi.stubGlobal("window", { localStorage: storage });
  });

  it("writes JSON under keys prefixed lumarel_", async () => {
    expect(await saveValue("profile", { name: "Ana" })).toBe(true);
    expect(storage.data.get("lumarel_profile")).toBe('{"name":"Ana"}');
    expect(fake.shell.calls).toEqual([]);
  });

  it.each([
    ["nothing stored", undefined, "fallback"],
    ["an empty text", "", "fallback"],
    ["a stored JSON empty string", '""', ""],
    ["text that is not JSON", "{oops", "fallback"],
  ])("reads %s", async (_case, text, expected) => {
    if (text !== undefined) storage.data.set("lumarel_qrUrl", text);
    // A JSON empty string is a valid stored value and wins over the fallback; text that does not
    // parse does not.
    expect(await loadValue("qrUrl", "fallback", decodeText)).toBe(expected);
  });

  it("keeps a value that is not JSON in place", async () => {
    storage.data.set("lumarel_profile", "{oops");
    expect(await loadValue("profile", null)).toBeNull();
    // A failed read must leave the stored text as it was, neither deleted nor overwritten.
    expect(storage.data.get("lumarel_profile")).toBe("{oops");
  });

  it("ignores a key stored without the prefix", async () => {
    storage.data.set("profile", '{"name":"Ana"}');
    expect(await loadValue("profile", null)).toBeNull();
  });

  it("erases the other five keys when one refuses", async () => {
    for (const key of ERASE_KEYS) storage.data.set(`lumarel_${key}`, "1");
    await removeValues(ERASE_KEYS);
    // Only the refusing key is left, so its error neither stopped the other deletions nor rejected
    // the await above.
    expect([...storage.data.keys()]).toEqual(["lumarel_appointments"]);
  });

  it("answers false when the write fails", async () => {
    // The stubbed window holds this same object, so replacing the method here reaches the store.
    storage.setItem = () => {
      throw new Error("QuotaExceededError");
    };
    expect(await saveValue("doneExercises", {})).toBe(false);
  });

  it("falls back when local storage itself is unavailable", async () => {
    vi.stubGlobal("window", {
      // Reading the property itself throws, before any getItem or setItem, so the store's error
      // handling has to cover that access as well.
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
    vi.stubGlobal("window", { localStorage: browserStorage() });
  });

  it("uses the preferences store with bare keys", async () => {
    await saveValue("profile", { name: "Ana" });
    expect(fake.shell.prefs.get("profile")).toBe('{"name":"Ana"}');
    expect(await loadValue("profile", null)).toEqual({ name: "Ana" });
    await removeValues(["profile"]);
    // The order and the bare names show one shell call per operation, with no lumarel_ prefix.
    expect(fake.shell.calls).toEqual(["setPref:profile", "getPref:profile", "removePref:profile"]);
  });

  it("erases the rest when one preference refuses", async () => {
    for (const key of ERASE_KEYS) fake.shell.prefs.set(key, "1");
    // A failure can be set for one call and key, as here, or for a call name alone, as the last
    // test does.
    fake.shell.failing.add("removePref:evolutionLogs");
    await removeValues(ERASE_KEYS);
    expect([...fake.shell.prefs.keys()]).toEqual(["evolutionLogs"]);
  });

  it("answers false and falls back when the preferences fail", async () => {
    fake.shell.failing.add("setPref").add("getPref");
    expect(await saveValue("qrUrl", "x")).toBe(false);
    expect(await loadValue("qrUrl", "fallback")).toBe("fallback");
  });
});
