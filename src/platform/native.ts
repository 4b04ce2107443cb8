// The one module that talks to the native Android/iOS shell. Everything else
// asks `shell`; unit tests replace this module with a fake that records calls.
// The plugin packages are loaded only inside the shell: a browser never fetches them.

import { shellPlatform, type PlatformName } from "./shellKind";

export type { PlatformName };
export type ImpactKind = "Heavy" | "Medium" | "Light";

export interface NativeShell {
  readonly isNative: boolean;
  readonly platform: PlatformName;
  impact(kind: ImpactKind): Promise<void>;
  notifySuccess(): Promise<void>;
  /** The display permission after asking: "granted", "denied", "prompt"… */
  requestNotifyPermission(): Promise<string>;
  scheduleNotification(n: { id: number; title: string; body: string; at: Date }): Promise<void>;
  /** Repeats every day at that local time. */
  scheduleDaily(n: { id: number; title: string; body: string; hour: number; minute: number }): Promise<void>;
  /** Cancels every notification the app has scheduled and not yet shown. */
  cancelPendingNotifications(): Promise<void>;
  /** Cancels the scheduled notifications of these ids. */
  cancelNotifications(ids: readonly number[]): Promise<void>;
  share(n: { title: string; text: string; dialogTitle: string }): Promise<void>;
  setStatusBarStyle(light: boolean): Promise<void>;
  setStatusBarColor(color: string): Promise<void>;
  hideSplash(fadeOutMs: number): Promise<void>;
  getPref(key: string): Promise<string | null>;
  setPref(key: string, value: string): Promise<void>;
  removePref(key: string): Promise<void>;
}

const platform = shellPlatform();

type Plugins = Awaited<ReturnType<typeof loadPlugins>>;
let plugins: Promise<Plugins> | undefined;

async function loadPlugins() {
  const [haptics, notifications, preferences, share, splash, statusBar] = await Promise.all([
    import("@capacitor/haptics"),
    import("@capacitor/local-notifications"),
    import("@capacitor/preferences"),
    import("@capacitor/share"),
    import("@capacitor/splash-screen"),
    import("@capacitor/status-bar"),
  ]);
  return {
    Haptics: haptics.Haptics,
    ImpactStyle: haptics.ImpactStyle,
    NotificationType: haptics.NotificationType,
    LocalNotifications: notifications.LocalNotifications,
    Preferences: preferences.Preferences,
    Share: share.Share,
    SplashScreen: splash.SplashScreen,
    StatusBar: statusBar.StatusBar,
    Style: statusBar.Style,
  };
}

/** Loaded once, on the first call; a failed load may be tried again. */
function native(): Promise<Plugins> {
  plugins ??= loadPlugins().catch((error: unknown) => {
    plugins = undefined;
    throw error;
  });
  return plugins;
}

export const shell: NativeShell = {
  isNative: platform !== "web",
  platform,
  impact: async (kind) => {
    const { Haptics, ImpactStyle } = await native();
    await Haptics.impact({ style: ImpactStyle[kind] });
  },
  notifySuccess: async () => {
    const { Haptics, NotificationType } = await native();
    await Haptics.notification({ type: NotificationType.Success });
  },
  requestNotifyPermission: async () => (await (await native()).LocalNotifications.requestPermissions()).display,
  scheduleNotification: async ({ id, title, body, at }) => {
    const { LocalNotifications } = await native();
    await LocalNotifications.schedule({ notifications: [{ id, title, body, schedule: { at } }] });
  },
  scheduleDaily: async ({ id, title, body, hour, minute }) => {
    const { LocalNotifications } = await native();
    await LocalNotifications.schedule({ notifications: [{ id, title, body, schedule: { on: { hour, minute } } }] });
  },
  cancelPendingNotifications: async () => {
    const { LocalNotifications } = await native();
    const { notifications } = await LocalNotifications.getPending();
    if (notifications.length > 0) await LocalNotifications.cancel({ notifications: notifications.map(({ id }) => ({ id })) });
  },
  cancelNotifications: async (ids) => {
    const { LocalNotifications } = await native();
    await LocalNotifications.cancel({ notifications: ids.map((id) => ({ id })) });
  },
  share: async (n) => {
    await (await native()).Share.share(n);
  },
  // The "dark" style is light text, for the app's dark backgrounds.
  setStatusBarStyle: async (light) => {
    const { StatusBar, Style } = await native();
    await StatusBar.setStyle({ style: light ? Style.Light : Style.Dark });
  },
  setStatusBarColor: async (color) => (await native()).StatusBar.setBackgroundColor({ color }),
  hideSplash: async (fadeOutMs) => (await native()).SplashScreen.hide({ fadeOutDuration: fadeOutMs }),
  getPref: async (key) => (await (await native()).Preferences.get({ key })).value,
  setPref: async (key, value) => (await native()).Preferences.set({ key, value }),
  removePref: async (key) => (await native()).Preferences.remove({ key }),
};
