// The fixed QR code of the install link: the dashboard preview, the sheet with
// the editable link, copying it, inviting by WhatsApp and the reception plaque.
// The link is only ever encoded, copied or sent as text; the app never opens it.
import { byId } from "../../ui/dom";
import { setQrLink } from "../../actions/profile";
import { fieldError, openSheet } from "../../ui/shell";
import { state } from "../../platform/state";
import { showToast } from "../../ui/toast";
import { whatsAppLink } from "../../domain/links";
import { hapticSuccess, hapticTap, openExternal } from "../../platform/device";

/** The drawing and its encoder come after start, with the first code. */
const qr = () => import("../../ui/drawQr");

const MINI_SIZE = 130;
const FULL_SIZE = 230;

/** Clears a canvas that could not take the code, so no stale code stays readable. */
function blank(canvas: HTMLCanvasElement): void {
  canvas.getContext("2d")?.clearRect(0, 0, canvas.width, canvas.height);
}

async function drawInto(id: string, text: string, size: number): Promise<void> {
  const canvas = byId<HTMLCanvasElement>(id);
  if (!canvas) return;
  try {
    await (await qr()).drawQr(canvas, text, size);
  } catch {
    blank(canvas);
  }
}

/**
 * For the screen list: the codes draw once their encoder has come, and nothing waits on them.
 * Not before the page has loaded, so the encoder never competes with the start.
 */
export function drawQrCodes(): void {
  if (document.readyState === "complete") void renderQrCodes();
  else window.addEventListener("load", () => void renderQrCodes(), { once: true });
}

async function renderQrCodes(): Promise<void> {
  const link = state.qrUrl;
  await drawInto("qr-mini-canvas", link, MINI_SIZE);
  await drawInto("qr-full-canvas", link, FULL_SIZE);
}

async function openQrModal(): Promise<void> {
  void hapticTap("light");
  const input = byId<HTMLInputElement>("qr-url-input");
  if (input) input.value = state.qrUrl;
  fieldError("qr-url-input", "");
  openSheet("qr-modal");
  await renderQrCodes();
}

async function updateLink(): Promise<void> {
  const text = byId<HTMLInputElement>("qr-url-input")?.value.trim() ?? "";
  if (!text) return;
  if (!(await (await qr()).canEncode(text))) {
    // the codes keep the link they show; nothing is stored
    fieldError("qr-url-input", "Link longo demais para um QR Code.");
    showToast("Link longo demais para um QR Code.", { stay: true });
    return;
  }
  fieldError("qr-url-input", "");
  const held = await setQrLink(text);
  await renderQrCodes();
  if (!held) return;
  void hapticSuccess();
  showToast("QR Code fixo atualizado!");
}

async function copyLink(): Promise<void> {
  const link = state.qrUrl;
  try {
    if (!navigator.clipboard) throw new Error("no clipboard");
    await navigator.clipboard.writeText(link);
  } catch {
    // reception can still read it out or type it
    showToast(link, { stay: true });
    return;
  }
  void hapticSuccess();
  showToast("Link fixo copiado!");
}

function inviteText(link: string): string {
  return [
    "Bem-vindo(a) à Clínica Lumarel! 🌿",
    "Baixe nosso App do Paciente para ver seus exercícios em vídeo no YouTube, acompanhar sua evolução e receber lembretes das sessões:",
    link,
  ].join("\n");
}

function inviteOnWhatsApp(): void {
  void hapticTap("medium");
  openExternal(whatsAppLink(undefined, inviteText(state.qrUrl)));
}

async function downloadPlaque(): Promise<void> {
  void hapticSuccess();
  try {
    // the plaque's drawing is loaded only when a plaque is asked for
    const { renderPlaque } = await import("./plaque");
    await renderPlaque(state.qrUrl);
  } catch {
    // no file was saved, so no toast claims one
    return;
  }
  showToast("Placa QR Code de recepção (PNG) baixada!");
}

export function wireQr(): void {
  const on = (id: string, action: () => unknown): void => {
    byId(id)?.addEventListener("click", () => void action());
  };
  for (const id of ["open-qr-topbar", "open-qr-card-btn", "qr-mini-trigger", "clinic-open-qr-btn"]) on(id, openQrModal);
  for (const id of ["download-plaque-btn", "clinic-download-plaque-btn"]) on(id, downloadPlaque);
  for (const id of ["send-qr-wa-btn", "share-qr-wa-btn"]) on(id, inviteOnWhatsApp);
  on("qr-update-btn", updateLink);
  on("copy-qr-link-btn", copyLink);
}
