// The install banner at the top of the dashboard, and the offline worker's registration.
import { byId, setText } from "../ui/dom";
import { showToast } from "../ui/toast";
import { hapticSuccess } from "../platform/device";
import { shell } from "../platform/native";
import { askOnce, bannerAtStart, loadedThroughShell, OFFER_SUB, registerWorker, settingHere, type InstallOffer } from "./installCore";

let heldOffer: InstallOffer | null = null;

function showBanner(banner: HTMLElement, sub: string, button: string): void {
  setText("install-banner-sub", sub);
  setText("install-banner-btn", button);
  banner.hidden = false;
}

async function onBannerTap(banner: HTMLElement): Promise<void> {
  const offer = heldOffer;
  if (!offer) {
    // no offer to use (iOS, or after a prompt): the install page shows the steps
    location.assign("./baixar.html");
    return;
  }
  heldOffer = null; // an offer prompts once
  if (!(await askOnce(offer))) return;
  banner.hidden = true;
  void hapticSuccess();
  showToast("App Lumarel instalado na tela inicial!");
}

export function prepareInstall(): void {
  // the dashboard draws its QR code after the load: its encoder is in the browser's cache first
  if (!loadedThroughShell(location.href, shell.isNative)) registerWorker(() => import("../ui/drawQr"));

  const banner = byId("install-banner");
  const setting = settingHere(shell.isNative);
  if (!banner || setting.installed || setting.native) return;

  // the page's own script showed it from the first paint already; this only in case that did not run
  const atStart = bannerAtStart(setting);
  if (atStart && banner.hidden) showBanner(banner, atStart.sub, atStart.button);

  window.addEventListener("beforeinstallprompt", (event) => {
    event.preventDefault(); // no mini prompt of the browser's own: the banner offers it
    heldOffer = event as InstallOffer;
    showBanner(banner, OFFER_SUB, "Instalar");
  });
  byId("install-banner-btn")?.addEventListener("click", () => void onBannerTap(banner));
}
