// A recording stand-in for the native shell adapter, for Node tests.
import type { ImpactKind, NativeShell, PlatformName } from "../../../src/services/native";

/**
 * The extra fields are the test's handles: it sets the platform, the permission and the failures,
 * and reads back calls and prefs.
 */
export interface FakeShell extends NativeShell {
  isNative: boolean;
  platform: PlatformName;
  calls: string[];
  prefs: Map<string, string>;
  /**
   * Holds either a method name, which fails all its calls, or name:detail, such as "setPref:" plus
   * a key, which fails just that one.
   */
  failing: Set<string>;
  permission: string;
}

export function createFakeShell(): FakeShell {
  const fake: FakeShell = {
    isNative: true,
    platform: "android",
    calls: [],
    prefs: new Map(),
    failing: new Set(),
    permission: "granted",
    impact: (kind: ImpactKind) => record("impact", kind),
    notifySuccess: () => record("notifySuccess"),
    // The call is recorded first, so a planned failure rejects before any answer; the permission
    // is read at call time and may be changed between calls.
    requestNotifyPermission: async () => (await record("requestNotifyPermission"), fake.permission),
    // The time is logged as epoch milliseconds, so the entry does not vary with the zone.
    scheduleNotification: (n) => record("scheduleNotification", `${n.id}|${n.title}|${n.body}|${n.at.getTime()}`),
    scheduleDaily: (n) => record("scheduleDaily", `${n.id}|${n.title}|${n.body}|${n.hour}:${n.minute}`),
    cancelPendingNotifications: () => record("cancelPendingNotifications"),
    cancelNotifications: (ids) => record("cancelNotifications", ids.join(",")),
    share: (n) => record("share", `${n.title}|${n.text}|${n.dialogTitle}`),
    setStatusBarStyle: (light) => record("setStatusBarStyle", light ? "light" : "dark"),
    setStatusBarColor: (color) => record("setStatusBarColor", color),
    hideSplash: (ms) => record("hideSplash", String(ms)),
    getPref: async (key) => (await record("getPref", key), fake.prefs.get(key) ?? null),
    // Only the key is logged, not the value, and a planned failure leaves the map untouched.
    setPref: async (key, value) => (await record("setPref", key), void fake.prefs.set(key, value)),
    removePref: async (key) => (await record("removePref", key), void fake.prefs.delete(key)),
  };
  async function record(name: string, detail?: string): Promise<void> {
    // Logged before the check, so a call that fails still shows up in calls.
    fake.calls.push(detail === undefined ? name : `${name}:${detail}`);
    if (fake.failing.has(name) || (detail !== undefined && fake.failing.has(`${name}:${detail}`)))
      throw new Error(`${name} falhou`);
  }
  return fake;
}
