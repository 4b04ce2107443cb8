// The install banner has its place from the first paint: the build puts this small script
// in the page right after the banner, so it runs before anything below it is read or
// drawn, and shows the banner where the app would (see prepareInstall), texts and all.
import { shellPlatform } from "../platform/shellKind";
import { bannerAtStart, settingHere } from "./installCore";

const banner = document.getElementById("install-banner");
const shown = bannerAtStart(settingHere(shellPlatform() !== "web"));
const sub = document.getElementById("install-banner-sub");
const button = document.getElementById("install-banner-btn");
if (banner && sub && button && shown) {
  sub.textContent = shown.sub;
  button.textContent = shown.button;
  banner.hidden = false;
}
