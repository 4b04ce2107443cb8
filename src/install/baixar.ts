// The install page the download QR code leads to: recognises the phone and
// shows the fastest way to put the app on it.
import { ClinicConfig } from "../domain/config";
import { byId } from "../ui/dom";
import { whatsAppLink } from "../domain/links";
import { askOnce, deviceOf, registerWorker, type DeviceKind, type InstallOffer } from "./installCore";

const BADGES: Record<DeviceKind, string> = {
  ios: "🍎 iPhone detectado · Instalação rápida pelo Safari",
  android: "📱 Android detectado · Pronto para instalar",
  other: "💻 Computador · Funciona no Android e no iPhone",
};

const INSTALLED_NOTE = "✓ App Lumarel instalado! Já está na tela inicial do seu celular.";
const DOWNLOAD_NOTE = "⬇ Download iniciado! Assim que acabar, toque em 'Abrir' na barra superior e depois em 'Instalar'.";
const HELP_TEXT = "Olá! Preciso de ajuda para instalar o App Lumarel.";

let heldOffer: InstallOffer | null = null;

function showNote(text: string): void {
  const note = byId("install-status");
  if (!note) return;
  note.textContent = text;
  note.hidden = false;
}

function start(): void {
  registerWorker();

  const device = deviceOf(navigator.userAgent);
  const badge = byId("device-badge");
  if (badge) badge.textContent = BADGES[device];
  const apk = byId<HTMLAnchorElement>("btn-apk-download");
  if (device === "ios") {
    const guide = byId("guide-android");
    if (guide) guide.hidden = true;
    if (apk) apk.hidden = true;
  } else {
    if (device === "android") {
      const guide = byId("guide-ios");
      if (guide) guide.hidden = true;
    }
  }

  const oneTap = byId("btn-one-tap-install");
  window.addEventListener("beforeinstallprompt", (event) => {
    event.preventDefault(); // our own button offers it
    heldOffer = event as InstallOffer;
    if (oneTap) oneTap.hidden = false;
  });
  oneTap?.addEventListener("click", async () => {
    const offer = heldOffer;
    if (!offer) return;
    heldOffer = null; // an offer prompts once
    if (!(await askOnce(offer))) return;
    oneTap.hidden = true;
    showNote(INSTALLED_NOTE);
  });

  // the link itself starts the download; the note says what comes next
  apk?.addEventListener("click", () => showNote(DOWNLOAD_NOTE));

  const help = byId<HTMLAnchorElement>("help-whatsapp");
  if (help) help.href = whatsAppLink(ClinicConfig.whatsappNumber, HELP_TEXT);
}

start();
