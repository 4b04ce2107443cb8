// Pure pieces shared by the install banner and the two standalone pages.
// Nothing here touches the page or the native shell.
import { isWebAddress } from "../domain/links";

export type DeviceKind = "ios" | "android" | "other";

const isIosAgent = (userAgent: string): boolean => /iphone|ipad|ipod/i.test(userAgent);
const isAndroidAgent = (userAgent: string): boolean => /android/i.test(userAgent);

/** From the user agent, case-insensitive; iOS is tested first. */
export function deviceOf(userAgent: string): DeviceKind {
  if (isIosAgent(userAgent)) return "ios";
  if (isAndroidAgent(userAgent)) return "android";
  return "other";
}

export const IOS_SUB = "Toque em Compartilhar (⬆️) → Adicionar à Tela de Início.";
export const OFFER_SUB = "Instale em 1 toque — abre igual aplicativo normal com a logo da clínica.";

/** Standalone display mode, or iOS's home-screen flag: the page runs as the installed app. */
function installedNow(): boolean {
  const standalone = typeof matchMedia === "function" && matchMedia("(display-mode: standalone)").matches;
  return standalone || (navigator as Navigator & { standalone?: boolean }).standalone === true;
}

/** What the page knows of where it runs before any of the app's script. */
export interface InstallSetting {
  userAgent: string;
  /** Standalone display mode, or iOS's home-screen flag. */
  installed: boolean;
  /** Inside the native shell. */
  native: boolean;
  /** The browser can hand the page a deferred install offer (Chromium's `onbeforeinstallprompt`). */
  offers: boolean;
}

/** This page's setting; `native` from the shell's bridge. */
export function settingHere(native: boolean): InstallSetting {
  return { userAgent: navigator.userAgent, installed: installedNow(), native, offers: "onbeforeinstallprompt" in window };
}

/**
 * The banner shown from the first paint, and its texts: on iOS the share steps; on an
 * Android phone whose browser makes install offers, the one-tap text, which the offer
 * finds already in place when it comes (it comes after the first paint, and a banner
 * coming then would push the whole dashboard down). None when installed, in the shell,
 * or elsewhere (a desktop shows the banner only when an offer comes).
 */
export function bannerAtStart(setting: InstallSetting): { sub: string; button: string } | null {
  if (setting.installed || setting.native) return null;
  const device = deviceOf(setting.userAgent);
  if (device === "ios") return { sub: IOS_SUB, button: "Ver passo" };
  if (device === "android" && setting.offers) return { sub: OFFER_SUB, button: "Instalar" };
  return null;
}

export interface StoreLinks {
  android: string;
  ios: string;
}

/** Where the store-redirect page sends a visitor: their store once it is set, else nowhere. */
export function storeFor(userAgent: string, links: StoreLinks): { store: keyof StoreLinks; link: string } | null {
  if (isAndroidAgent(userAgent) && isWebAddress(links.android)) return { store: "android", link: links.android };
  if (isIosAgent(userAgent) && isWebAddress(links.ios)) return { store: "ios", link: links.ios };
  return null;
}


/**
 * Whether the page came in through the native shell's own address (capacitor:// on iOS,
 * https://localhost on Android): its files are in the app bundle already, no worker needed.
 */
export function loadedThroughShell(href: string, isNative: boolean): boolean {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return false;
  }
  if (url.protocol === "capacitor:" || url.protocol === "ionic:") return true;
  return isNative && url.origin === "https://localhost";
}

/** The deferred install offer some browsers hand to the page (not in the DOM typings). */
export interface InstallOffer extends Event {
  prompt(): Promise<unknown>;
  readonly userChoice: Promise<{ outcome: "accepted" | "dismissed"; platform?: string }>;
}

/** Shows the held offer's prompt once; true when the user accepted. Any failure counts as a no. */
export async function askOnce(offer: InstallOffer): Promise<boolean> {
  try {
    await offer.prompt();
    return (await offer.userChoice).outcome === "accepted";
  } catch {
    return false;
  }
}

/**
 * Registers the offline worker from the page's folder; a refusal changes nothing for the patient.
 * Only once the page has loaded and what it loads next (`loadedAfter`) has come: the worker's
 * install then finds those files in the browser's cache instead of asking for them a second time,
 * and its downloads never compete with the start.
 */
export function registerWorker(loadedAfter: () => Promise<unknown> = () => Promise.resolve()): void {
  if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) return;
  const register = () =>
    loadedAfter()
      .catch(() => undefined)
      .then(() => navigator.serviceWorker.register("./sw.js"))
      .catch(() => undefined);
  if (document.readyState === "complete") void register();
  else window.addEventListener("load", () => void register(), { once: true });
}
