/*
 * Checks how the device functions choose between the native shell, the browser's own features and
 * doing nothing. The shell is a fake that records its calls as text, and navigator, window,
 * document and location are stubs that write into variables reset before each test. A test starts
 * inside the native shell unless it calls `inBrowser`, and names in `failing` make the matching
 * shell calls reject. Results are judged by the returned mode together with what was and was not
 * called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeShell, type FakeShell } from "../support/fakeShell";

/**
 * Vitest lifts the mock below above the imports, so the holder it uses must be hoisted too. The
 * shell itself is filled in before each test.
 */
const fake = vi.hoisted(() => ({ shell: undefined as unknown as FakeShell }));
vi.mock("../../../src/platform/native", () => ({
  // A getter, so each access finds the current test's shell; a plain property would keep the
  // undefined of load time.
  get shell() {
    return fake.shell;
  },
}));

import { ClinicConfig } from "../../../src/domain/config";
import {
  hapticSuccess,
  hapticTap,
  initNativeChrome,
  openExternal,
  scheduleDailyNotification,
  scheduleNotification,
  shareText,
  syncSystemChrome,
} from "../../../src/platform/device";

let vibrations: unknown[];
let opened: string[][];
let meta: { content: string };

beforeEach(() => {
  fake.shell = createFakeShell();
  vibrations = [];
  opened = [];
  meta = { content: "#0E7C72" };
  // Has `vibrate` but no `share`, so tests that need web sharing must stub navigator again.
  vi.stubGlobal("navigator", { vibrate: (p: unknown) => vibrations.push(p) });
  vi.stubGlobal("window", { open: (...args: string[]) => void opened.push(args) });
  vi.stubGlobal("document", { querySelector: () => meta });
  vi.stubGlobal("location", { href: "http://127.0.0.1:8080/index.html" });
});
afterEach(() => vi.unstubAllGlobals());

/**
 * Must run before the call under test, since the fake shell presents itself as native by default.
 */
const inBrowser = () => {
  fake.shell.isNative = false;
  fake.shell.platform = "web";
};

describe("haptics", () => {
  it.each([
    ["light", "impact:Light"],
    ["medium", "impact:Medium"],
    ["heavy", "impact:Heavy"],
  ] as const)("a %s tap in the shell is a native %s", async (strength, call) => {
    await hapticTap(strength);
    expect(fake.shell.calls).toEqual([call]);
    expect(vibrations).toEqual([]);
  });

  // Only medium has a length of its own here; heavy gets the same 8 ms as light, although the
  // shell tells all three apart.
  it.each([
    ["light", 8],
    ["medium", 18],
    ["heavy", 8],
  ] as const)("a %s tap in a browser vibrates %i ms", async (strength, ms) => {
    inBrowser();
    await hapticTap(strength);
    expect(vibrations).toEqual([ms]);
  });

  it("falls back to vibration when the native call fails", async () => {
    fake.shell.failing.add("impact").add("notifySuccess");
    await hapticTap("medium");
    await hapticSuccess();
    // The array is a vibration pattern: 12 ms on, 40 off, 20 on.
    expect(vibrations).toEqual([18, [12, 40, 20]]);
  });

  it("stays quiet where nothing can vibrate", async () => {
    inBrowser();
    // A navigator without `vibrate` must not make the call reject, since haptics are an extra.
    vi.stubGlobal("navigator", {});
    await expect(hapticSuccess()).resolves.toBeUndefined();
  });
});

describe("notifications", () => {
  it("in a browser are simulated and ask the shell nothing", async () => {
    inBrowser();
    // Counts as ok although nothing was scheduled; the mode is the only sign of that.
    expect(await scheduleNotification(1900, "t", "b", new Date())).toEqual({ ok: true, mode: "web-simulated" });
    expect(fake.shell.calls).toEqual([]);
  });

  it("every day at a time: one schedule by hour and minute, after the permission", async () => {
    expect(await scheduleDailyNotification(1900, "t", "b", 19, 0)).toEqual({ ok: true, mode: "native" });
    expect(fake.shell.calls).toEqual(["requestNotifyPermission", "scheduleDaily:1900|t|b|19:0"]);
    // The grant from the first call is not remembered: permission is asked again for each
    // schedule, so a later refusal takes effect.
    fake.shell.permission = "denied";
    expect(await scheduleDailyNotification(1900, "t", "b", 19, 0)).toEqual({ ok: false, mode: "denied" });
  });

  it("with id 0 get a random id from 1000 up to 90999", async () => {
    // The id is 1000 plus the whole part of random times 90000: 0 gives 1000, 0.5 gives 46000, and
    // 0.999999 gives 89999 + 1000 = 90999.
    for (const random of [0, 0.5, 0.999999]) {
      vi.spyOn(Math, "random").mockReturnValueOnce(random);
      await scheduleNotification(0, "t", "b", new Date(0));
    }
    // A recorded call reads `scheduleNotification:id|title|body|time`, so cutting at colons and
    // bars puts the id at index 1.
    const ids = fake.shell.calls.filter((c) => c.startsWith("scheduleNotification")).map((c) => Number(c.split(/[:|]/)[1]));
    expect(ids).toEqual([1000, 46000, 90999]);
  });

  it("without an instant fire 5 s later", async () => {
    // With the clock fixed at 1000000, five seconds later is 1005000.
    vi.useFakeTimers({ now: 1_000_000 });
    await scheduleNotification(7, "t", "b");
    vi.useRealTimers();
    expect(fake.shell.calls).toContain("scheduleNotification:7|t|b|1005000");
  });

  // Anything but a granted permission is reported as denied, even an answer still open, while a
  // call that throws is reported as error and never rejects.
  it.each([
    ["a refused permission", "denied", undefined, { ok: false, mode: "denied" }],
    ["a permission still to ask", "prompt", undefined, { ok: false, mode: "denied" }],
    ["a failing schedule", "granted", "scheduleNotification", { ok: false, mode: "error" }],
    ["a failing permission request", "granted", "requestNotifyPermission", { ok: false, mode: "error" }],
  ])("report %s", async (_case, permission, failing, expected) => {
    fake.shell.permission = permission;
    if (failing) fake.shell.failing.add(failing);
    expect(await scheduleNotification(1, "t", "b", new Date())).toEqual(expected);
  });
});

describe("sharing", () => {
  it("uses the native sheet with the title as dialog title", async () => {
    expect(await shareText("Minha Evolução — Lumarel", "texto")).toEqual({ ok: true, mode: "native" });
    // The title appears twice because it is passed both as the share title and as the dialog
    // title.
    expect(fake.shell.calls).toEqual(["share:Minha Evolução — Lumarel|texto|Minha Evolução — Lumarel"]);
  });

  it("falls through a failing native sheet to web sharing", async () => {
    // An ordinary failure of the sheet moves on to web sharing even though the shell is still
    // native.
    fake.shell.failing.add("share");
    const shared: unknown[] = [];
    vi.stubGlobal("navigator", { share: async (d: unknown) => void shared.push(d) });
    expect(await shareText("T", "x")).toEqual({ ok: true, mode: "web-share" });
    expect(shared).toEqual([{ title: "T", text: "x" }]);
  });

  it("in a browser without sharing opens the clinic's WhatsApp chat", async () => {
    inBrowser();
    expect(await shareText("T", "Dor 2/10\nok")).toEqual({ ok: true, mode: "whatsapp" });
    // The text must be fully encoded to survive in the query: space becomes %20, the slash %2F and
    // the line break %0A.
    expect(opened).toEqual([
      [`https://wa.me/${ClinicConfig.whatsappNumber}?text=Dor%202%2F10%0Aok`, "_blank", "noopener,noreferrer"],
    ]);
  });

  // An AbortError is the patient's own choice, so no chat may open after it; a NotAllowedError
  // means sharing was never offered, so the chat takes over.
  it.each([
    ["a browser sheet the patient closed", new DOMException("Share canceled", "AbortError"), "cancelled"],
    ["a browser that refuses sharing here", new DOMException("no gesture", "NotAllowedError"), "whatsapp"],
  ])("after %s ends as %s", async (_case, error, mode) => {
    inBrowser();
    vi.stubGlobal("navigator", { share: () => Promise.reject(error) });
    expect((await shareText("T", "x")).mode).toBe(mode);
    expect(opened).toHaveLength(mode === "whatsapp" ? 1 : 0);
  });

  it("a native sheet the patient closed tries nothing else", async () => {
    // The wording of the error is what marks a closed sheet here, unlike the plain failure above
    // that falls through.
    fake.shell.share = async () => {
      throw new Error("Share canceled");
    };
    const shared: unknown[] = [];
    vi.stubGlobal("navigator", { share: async (d: unknown) => void shared.push(d) });
    expect(await shareText("T", "x")).toEqual({ ok: false, mode: "cancelled" });
    expect(shared).toEqual([]);
    expect(opened).toEqual([]);
  });
});

describe("links", () => {
  it("open only web addresses, without opener or referrer", () => {
    // Ignored without an error, so only the second address may show up in `opened`.
    openExternal("javascript:alert(1)");
    openExternal("https://www.youtube.com/results?search_query=x");
    expect(opened).toEqual([["https://www.youtube.com/results?search_query=x", "_blank", "noopener,noreferrer"]]);
  });
});

describe("system chrome", () => {
  // What was last applied to the bar is remembered between calls, so each test in this group uses
  // a colour of its own; a repeated one could skip the shell calls it expects.
  it("touches the status bar once for the same colour, and always the theme colour", async () => {
    await syncSystemChrome("#14446D");
    await syncSystemChrome("#14446D");
    expect(meta.content).toBe("#14446D");
    expect(fake.shell.calls).toEqual(["setStatusBarStyle:dark", "setStatusBarColor:#14446D"]);
  });

  it("styles the bar on iOS without a background colour", async () => {
    fake.shell.platform = "ios";
    // On iOS only the style is set, and `setStatusBarColor` must not be called.
    await syncSystemChrome("#3B2D5C");
    expect(fake.shell.calls).toEqual(["setStatusBarStyle:dark"]);
  });

  it("in a browser only sets the theme colour", async () => {
    inBrowser();
    await syncSystemChrome("#102837");
    expect(meta.content).toBe("#102837");
    expect(fake.shell.calls).toEqual([]);
  });

  it("at start styles the bar and hides the splash even when the bar fails", async () => {
    fake.shell.failing.add("setStatusBarStyle");
    await initNativeChrome();
    // The failed call is still recorded. Hiding the splash must not depend on it, or the app would
    // stay covered.
    expect(fake.shell.calls).toEqual(["setStatusBarStyle:dark", "hideSplash:300"]);
  });
});
