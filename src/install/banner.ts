// The install banner at the top of the dashboard, and the offline worker's registration.
import { byId, setText } from "../ui/dom";
import { showToast } from "../ui/toast";
import { hapticSuccess } from "../platform/device";
import { shell } from "../platform/native";
import { askOnce, deviceOf, loadedThroughShell, registerWorker, type InstallOffer } from "./installCore";

const IOS_SUB = "Toque em Compartilhar (⬆️) → Adicionar à Tela de Início.";
const OFFER_SUB = "Instale em 1 toque — abre igual aplicativo normal com a logo da clínica.";

let heldOffer: InstallOffer | null = null;

function isInstalled(): boolean {
  const standalone = typeof matchMedia === "function" && matchMedia("(display-mode: standalone)").matches;
  const iosHomeScreen = (navigator as Navigator & { standalone?: boolean }).standalone === true;
  return standalone || iosHomeScreen || shell.platform === "android" || shell.platform === "ios";
}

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
  if (!banner || isInstalled()) return;

  if (deviceOf(navigator.userAgent) === "ios") showBanner(banner, IOS_SUB, "Ver passo");

  window.addEventListener("beforeinstallprompt", (event) => {
    event.preventDefault(); // no mini prompt of the browser's own: the banner offers it
    heldOffer = event as InstallOffer;
    showBanner(banner, OFFER_SUB, "Instalar");
  });
  byId("install-banner-btn")?.addEventListener("click", () => void onBannerTap(banner));
}
