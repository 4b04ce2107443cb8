// A stand-in for the native Android/iOS shell, injected where the real shell
// injects its bridge: the plugin packages then talk to it as to the phone.
export interface FakeShellOptions {
  platform?: "android" | "ios";
  /** "Plugin.method" names that reject. */
  fail?: string[];
  /** Display permission answered to the notifications plugin. */
  permission?: string;
  /** Preferences stored before start. */
  prefs?: Record<string, string>;
  /** The native share sheet is closed by the patient. */
  shareCancelled?: boolean;
  /** How late each preferences read answers, in (fake-clock) milliseconds. */
  prefsDelayMs?: number;
}

export interface ShellCall {
  plugin: string;
  method: string;
  options: Record<string, unknown>;
}

/** What each plugin's header offers the page; only methods the installed plugins have on both platforms. */
export const METHODS: Record<string, string[]> = {
  Haptics: ["impact", "notification", "vibrate", "selectionStart", "selectionChanged", "selectionEnd"],
  LocalNotifications: ["schedule", "requestPermissions", "checkPermissions", "cancel", "getPending"],
  Share: ["share", "canShare"],
  StatusBar: ["setStyle", "setBackgroundColor", "show", "hide", "getInfo", "setOverlaysWebView"],
  SplashScreen: ["show", "hide"],
  Preferences: ["get", "set", "remove", "clear", "keys"],
};

/** Runs in the page before any of its scripts. */
export function installFakeShell(opts: FakeShellOptions & { methods: Record<string, string[]> }): void {
  const w = window as unknown as Record<string, unknown>;
  const calls: ShellCall[] = [];
  const prefs: Record<string, string> = { ...(opts.prefs ?? {}) };
  // what is scheduled and not cancelled, as the phone would list it
  const pending: Array<Record<string, unknown>> = [];
  w.__shellPending = pending;
  w.__shellCalls = calls;
  w.__shellPrefs = prefs;
  if (opts.platform === "ios") w.webkit = { messageHandlers: { bridge: { postMessage() {} } } };
  else w.androidBridge = { postMessage() {} };
  w.Capacitor = {
    PluginHeaders: Object.entries(opts.methods).map(([name, methods]) => ({
      name,
      methods: methods.map((m) => ({ name: m, rtype: "promise" })),
    })),
    nativePromise(plugin: string, method: string, options: Record<string, unknown> = {}) {
      calls.push({ plugin, method, options: JSON.parse(JSON.stringify(options)) });
      if ((opts.fail ?? []).includes(`${plugin}.${method}`)) return Promise.reject(new Error("falha simulada"));
      if (plugin === "Share" && method === "share" && opts.shareCancelled) return Promise.reject(new Error("Share canceled"));
      if (plugin === "LocalNotifications" && method === "requestPermissions")
        return Promise.resolve({ display: opts.permission ?? "granted" });
      if (plugin === "LocalNotifications" && method === "schedule")
        pending.push(...((options.notifications as Array<Record<string, unknown>>) ?? []));
      if (plugin === "LocalNotifications" && method === "getPending")
        return Promise.resolve({ notifications: pending.map((n) => ({ ...n })) });
      if (plugin === "LocalNotifications" && method === "cancel") {
        const gone = new Set(((options.notifications as Array<{ id: number }>) ?? []).map((n) => n.id));
        for (let i = pending.length - 1; i >= 0; i--) if (gone.has(pending[i]!.id as number)) pending.splice(i, 1);
      }
      if (plugin === "Preferences") {
        const key = String(options.key);
        if (method === "get") {
          const answer = { value: key in prefs ? prefs[key] : null };
          const delay = opts.prefsDelayMs ?? 0;
          return delay > 0 ? new Promise((resolve) => setTimeout(() => resolve(answer), delay)) : Promise.resolve(answer);
        }
        if (method === "set") prefs[key] = String(options.value);
        if (method === "remove") delete prefs[key];
      }
      return Promise.resolve({});
    },
  };
}

export const fakeShellArg = (opts: FakeShellOptions) => ({ ...opts, methods: METHODS });
