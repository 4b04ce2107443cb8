// Haptics, notifications, sharing, outside links and the system bars, in the
// native shell and in a plain browser alike. Nothing here throws to its caller.
import { ClinicConfig, START_COLOR } from "../core/config";
import { whatsAppLink } from "../core/links";
import type { HapticStrength, NotifyResult, ShareResult } from "../core/types";
import { shell } from "./native";

function vibrate(pattern: number | number[]): void {
  try {
    if (typeof navigator !== "undefined" && typeof navigator.vibrate === "function") navigator.vibrate(pattern);
  } catch {
    // some browsers refuse vibration without a user gesture; feedback is optional
  }
}

export async function hapticTap(strength: HapticStrength = "light"): Promise<void> {
  if (shell.isNative) {
    try {
      await shell.impact(strength === "heavy" ? "Heavy" : strength === "medium" ? "Medium" : "Light");
      return;
    } catch {
      // fall back to vibration below
    }
  }
  vibrate(strength === "medium" ? 18 : 8);
}

export async function hapticSuccess(): Promise<void> {
  if (shell.isNative) {
    try {
      await shell.notifySuccess();
      return;
    } catch {
      // fall back to vibration below
    }
  }
  vibrate([12, 40, 20]);
}

function randomNotificationId(random: () => number = Math.random): number {
  return 1000 + Math.floor(random() * 90000);
}

/** Asks for the permission, then schedules; in a browser nothing is scheduled. */
async function withPermission(schedule: () => Promise<void>): Promise<NotifyResult> {
  if (!shell.isNative) return { ok: true, mode: "web-simulated" };
  try {
    if ((await shell.requestNotifyPermission()) !== "granted") return { ok: false, mode: "denied" };
    await schedule();
    return { ok: true, mode: "native" };
  } catch {
    return { ok: false, mode: "error" };
  }
}

export function scheduleNotification(
  id: number | undefined,
  title: string,
  body: string,
  atDate?: Date,
): Promise<NotifyResult> {
  return withPermission(() =>
    shell.scheduleNotification({
      id: id ? id : randomNotificationId(),
      title,
      body,
      at: atDate ?? new Date(Date.now() + 5000),
    }),
  );
}

/** One notification that comes back every day at hour:minute, local time. */
export function scheduleDailyNotification(
  id: number,
  title: string,
  body: string,
  hour: number,
  minute: number,
): Promise<NotifyResult> {
  return withPermission(() => shell.scheduleDaily({ id, title, body, hour, minute }));
}

/** Nothing the app scheduled fires any more; in a browser nothing was scheduled. */
export async function cancelPendingNotifications(): Promise<void> {
  if (!shell.isNative) return;
  try {
    await shell.cancelPendingNotifications();
  } catch {
    // nothing more can be done from here
  }
}

/** These scheduled notifications no longer fire; in a browser none was scheduled. */
export async function cancelNotifications(ids: readonly number[]): Promise<void> {
  if (!shell.isNative || ids.length === 0) return;
  try {
    await shell.cancelNotifications(ids);
  } catch {
    // nothing more can be done from here
  }
}

/** Opens an outside http(s) link in a new context, with no opener and no referrer. */
export function openExternal(link: string): void {
  let url: URL;
  try {
    url = new URL(link, typeof location !== "undefined" ? location.href : undefined);
  } catch {
    return;
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") return;
  try {
    window.open(url.href, "_blank", "noopener,noreferrer");
  } catch {
    // a blocked pop-up leaves the patient where they were
  }
}

/**
 * The patient closed the share sheet: an answer, not a failure to work around.
 * Browsers say so with an AbortError, the native sheet with "Share canceled".
 */
function isCancel(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const { name, message } = error as { name?: unknown; message?: unknown };
  return name === "AbortError" || (typeof message === "string" && /cancel/i.test(message));
}

const CANCELLED: ShareResult = { ok: false, mode: "cancelled" };

export async function shareText(title: string, text: string): Promise<ShareResult> {
  if (shell.isNative) {
    try {
      await shell.share({ title, text, dialogTitle: title });
      return { ok: true, mode: "native" };
    } catch (error) {
      if (isCancel(error)) return CANCELLED;
      // unavailable: try the next way
    }
  }
  if (typeof navigator !== "undefined" && typeof navigator.share === "function") {
    try {
      await navigator.share({ title, text });
      return { ok: true, mode: "web-share" };
    } catch (error) {
      if (isCancel(error)) return CANCELLED;
      // unavailable: try the next way
    }
  }
  openExternal(whatsAppLink(ClinicConfig.whatsappNumber, text));
  return { ok: true, mode: "whatsapp" };
}

export async function initNativeChrome(): Promise<void> {
  if (!shell.isNative) return;
  try {
    await shell.setStatusBarStyle(false);
    if (shell.platform === "android") await shell.setStatusBarColor(START_COLOR);
  } catch {
    // cosmetic only
  }
  try {
    await shell.hideSplash(300);
  } catch {
    // the shell hides its splash by itself after a while
  }
}

const lastBar: { color: string; light: boolean | undefined } = { color: "", light: undefined };

export async function syncSystemChrome(color: string, light = false): Promise<void> {
  if (typeof document !== "undefined") {
    const meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (meta && meta.content !== color) meta.content = color;
  }
  if (!shell.isNative || (lastBar.color === color && lastBar.light === light)) return;
  lastBar.color = color;
  lastBar.light = light;
  try {
    await shell.setStatusBarStyle(light);
    if (shell.platform === "android") await shell.setStatusBarColor(color);
  } catch {
    // cosmetic only
  }
}
