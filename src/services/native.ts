// The one module that talks to the native Android/iOS shell. Everything else
// asks `shell`; unit tests replace this module with a fake that records calls.
import { Capacitor } from "@capacitor/core";
import { Haptics, ImpactStyle, NotificationType } from "@capacitor/haptics";
import { LocalNotifications } from "@capacitor/local-notifications";
import { Preferences } from "@capacitor/preferences";
import { Share } from "@capacitor/share";
import { SplashScreen } from "@capacitor/splash-screen";
import { StatusBar, Style } from "@capacitor/status-bar";

/**
 * "web" also stands for every platform string other than "ios" and "android".
 */
export type PlatformName = "ios" | "android" | "web";
export type ImpactKind = "Heavy" | "Medium" | "Light";

export interface NativeShell {
  readonly isNative: boolean;
  readonly platform: PlatformName;
  impact(kind: ImpactKind): Promise<void>;
  notifySuccess(): Promise<void>;
  /** The display permission after asking: "granted", "denied", "prompt"… */
  requestNotifyPermission(): Promise<string>;
  /**
   * Fires once, at the moment `at`; scheduleDaily is the repeating one.
   */
  scheduleNotification(n: { id: number; title: string; body: string; at: Date }): Promise<void>;
  /** Repeats every day at that local time. */
  scheduleDaily(n: { id: number; title: string; body: string; hour: number; minute: number }): Promise<void>;
  /** Cancels every notification the app has scheduled and not yet shown. */
  cancelPendingNotifications(): Promise<void>;
  share(n: { title: string; text: string; dialogTitle: string }): Promise<void>;
  /**
   * `light` names the style, not the text colour: true gives dark text for a light background.
   */
  setStatusBarStyle(light: boolean): Promise<void>;
  setStatusBarColor(color: string): Promise<void>;
  hideSplash(fadeOutMs: number): Promise<void>;
  /**
   * Resolves to null when nothing is stored under the key.
   */
  getPref(key: string): Promise<string | null>;
  setPref(key: string, value: string): Promise<void>;
  removePref(key: string): Promise<void>;
}

function platformOf(): PlatformName {
  const p = Capacitor.getPlatform();
  return p === "ios" || p === "android" ? p : "web";
}

/**
 * Typed by ImpactKind, so a kind added there without an entry here fails to compile.
 */
const IMPACT: Record<ImpactKind, ImpactStyle> = {
  Heavy: ImpactStyle.Heavy,
  Medium: ImpactStyle.Medium,
  Light: ImpactStyle.Light,
};

/**
 * Read once when the module loads, and before `shell`, whose initialiser uses it for both
 * `isNative` and `platform`.
 */
const platform = platformOf();

/**
 * No method checks `isNative` or catches errors: each goes straight to its plugin, and a rejection
 * reaches the caller.
 */
export const shell: NativeShell = {
  isNative: platform !== "web",
  platform,
  impact: (kind) => Haptics.impact({ style: IMPACT[kind] }),
  notifySuccess: () => Haptics.notification({ type: NotificationType.Success }),
  requestNotifyPermission: async () => (await LocalNotifications.requestPermissions()).display,
  scheduleNotification: async ({ id, title, body, at }) => {
    await LocalNotifications.schedule({ notifications: [{ id, title, body, schedule: { at } }] });
  },
  scheduleDaily: async ({ id, title, body, hour, minute }) => {
    // `on` matches clock fields rather than one moment: with only hour 8 and minute 30 given,
    // every day's 08:30 matches, so it repeats.
    await LocalNotifications.schedule({ notifications: [{ id, title, body, schedule: { on: { hour, minute } } }] });
  },
  cancelPendingNotifications: async () => {
    const { notifications } = await LocalNotifications.getPending();
    // Pending entries carry more than cancelling needs, so each is cut to its id: pending 3 and 7
    // become [{ id: 3 }, { id: 7 }]. With nothing pending the plugin's cancel is not called.
    if (notifications.length > 0) await LocalNotifications.cancel({ notifications: notifications.map(({ id }) => ({ id })) });
  },
  share: async (n) => {
    // Awaited but not returned, so the plugin's share result is dropped and callers get only
    // completion or a rejection.
    await Share.share(n);
  },
  // The "dark" style is light text, for the app's dark backgrounds.
  setStatusBarStyle: (light) => StatusBar.setStyle({ style: light ? Style.Light : Style.Dark }),
  setStatusBarColor: (color) => StatusBar.setBackgroundColor({ color }),
  hideSplash: (fadeOutMs) => SplashScreen.hide({ fadeOutDuration: fadeOutMs }),
  getPref: async (key) => (await Preferences.get({ key })).value,
  setPref: (key, value) => Preferences.set({ key, value }),
  removePref: (key) => Preferences.remove({ key }),
};
