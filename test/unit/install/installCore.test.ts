/*
 * Checks the decisions around installing the app: what device a visitor has, whether a banner
 * shows at first paint, whether the page runs in the native shell, and which store to link to.
 * They are worked out from values passed in, such as the user agent, flags and addresses, so no
 * browser is needed. The device kind matters for both the banner and the store.
 */
import { describe, expect, it } from "vitest";
import { bannerAtStart, deviceOf, IOS_SUB, loadedThroughShell, OFFER_SUB, storeFor } from "../../../src/install/installCore";

const IPAD = "Mozilla/5.0 (iPad; CPU OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1";
const ANDROID = "Mozilla/5.0 (Linux; Android 14; SM-A546E) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36";
/**
 * Like the Android agent it contains "Linux", so that word alone must not count as Android.
 */
const DESKTOP = "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36";

describe("the visitor's device", () => {
  // Letter case is ignored, and iOS is tested before Android: an agent naming both counts as ios.
  it.each([
    ["an iPad", IPAD, "ios"],
    ["an iPod, lower case", "mozilla/5.0 (ipod touch; cpu iphone os 15_0)", "ios"],
    ["an Android phone", ANDROID, "android"],
    ["an agent naming both", "iPhone; Android", "ios"],
    ["a desktop browser", DESKTOP, "other"],
  ])("%s counts as %s", (_who, ua, kind) => {
    expect(deviceOf(ua)).toBe(kind);
  });
});

describe("the install banner at the first paint", () => {
  const IPHONE = "Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1";
  // The common starting point for the rows below. Fields written after the spread replace it, so a
  // row shows just what differs.
  const browser = { installed: false, native: false, offers: true };
  // iOS gets its banner with offers false, because it leads to instructions ("Ver passo") instead
  // of an install prompt. Android needs offers for its "Instalar" button. Installed or native
  // hides the banner on both.
  it.each([
    ["an iPhone's Safari", { ...browser, userAgent: IPHONE, offers: false }, { sub: IOS_SUB, button: "Ver passo" }],
    ["an Android phone's Chrome", { ...browser, userAgent: ANDROID }, { sub: OFFER_SUB, button: "Instalar" }],
    // a browser that never makes offers has nothing to install with: hidden, as before
    ["an Android browser with no install offers", { ...browser, userAgent: ANDROID, offers: false }, null],
    ["a desktop Chrome (shown only when an offer comes)", { ...browser, userAgent: DESKTOP }, null],
    ["the installed app", { ...browser, userAgent: ANDROID, installed: true }, null],
    ["the installed app on iOS", { ...browser, userAgent: IPHONE, installed: true }, null],
    ["the native shell on Android", { ...browser, userAgent: ANDROID, native: true }, null],
    ["the native shell on iOS", { ...browser, userAgent: IPHONE, native: true }, null],
  ])("%s", (_who, setting, shown) => {
    expect(bannerAtStart(setting)).toEqual(shown);
  });
});

describe("the native shell's own address", () => {
  it.each([
    ["capacitor://localhost/index.html", false, true],
    ["ionic://localhost/", false, true],
    ["https://localhost/index.html", true, true],
    // a plain browser on a developer's https://localhost is no shell
    ["https://localhost/index.html", false, false],
    ["http://localhost/index.html", true, false],
    ["https://app.lumarel.com.br/", true, false],
    ["http://127.0.0.1:8080/", false, false],
  ])("%s (native: %s) is the shell's: %s", (href, isNative, through) => {
    expect(loadedThroughShell(href, isNative)).toBe(through);
  });
});

describe("the store a visitor is sent to", () => {
  const both = { android: "https://play.google.com/store/apps/details?id=x", ios: "https://apps.apple.com/app/id1" };
  // A visitor is not sent to the other system's store: Android with just the iOS link set gets
  // nothing. An empty link or one that is no web address counts as not set.
  it.each([
    ["Android, both set", ANDROID, both, "android"],
    ["iPad, both set", IPAD, both, "ios"],
    ["desktop, both set", DESKTOP, both, null],
    ["Android, only iOS set", ANDROID, { android: "", ios: both.ios }, null],
    ["Android, both empty", ANDROID, { android: "", ios: "" }, null],
    ["Android, a link that is no web address", ANDROID, { android: "javascript:alert(1)", ios: "" }, null],
  ])("%s: %s", (_case, ua, links, store) => {
    // The optional chaining and ?? null turn an absent result into null, so it can be compared
    // with the table.
    expect(storeFor(ua, links)?.store ?? null).toBe(store);
  });
});
