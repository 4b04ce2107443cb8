// The TOTP app's enrolment (its QR and the secret to type) and the recovery
// codes shown once: shared by the sign-in and an account's own page.
import { el } from "../../core/dom";
import { drawQr } from "../../qr/drawQr";

const QR_PX = 200;

/** The secret in groups of four, as authenticator apps ask for it. */
const grouped = (secret: string): string => secret.match(/.{1,4}/g)?.join(" ") ?? secret;

export function enrolmentBox(secret: string, uri: string): HTMLElement {
  const canvas = el("canvas", { class: "enrol-qr", width: String(QR_PX), height: String(QR_PX), role: "img", "aria-label": "QR code para o app autenticador" });
  void drawQr(canvas, uri, QR_PX).catch(() => (canvas.hidden = true));
  return el(
    "div",
    { class: "enrol" },
    el(
      "ol",
      { class: "enrol-steps" },
      el("li", {}, "Abra um app autenticador no celular (Google Authenticator, Microsoft Authenticator, FreeOTP ou outro)."),
      el("li", {}, "Leia este QR code com o app, ou digite a chave abaixo."),
      el("li", {}, "Digite os seis dígitos que o app mostrar."),
    ),
    canvas,
    el("p", { class: "enrol-key" }, el("span", { class: "field-label" }, "Chave: "), el("code", { id: "enrol-secret" }, grouped(secret))),
  );
}

/** The ten recovery codes, with the one warning that matters. */
export function recoveryBox(codes: readonly string[]): HTMLElement {
  return el(
    "div",
    { class: "recovery" },
    el("h2", { tabindex: "-1" }, "Códigos de recuperação"),
    el(
      "p",
      {},
      "Guarde estes dez códigos em lugar seguro (impressos ou anotados). Cada um permite entrar uma vez sem o app, se o celular for perdido. Eles não serão mostrados de novo.",
    ),
    el("ul", { id: "recovery-codes", class: "recovery-codes" }, ...codes.map((code) => el("li", {}, el("code", {}, code)))),
  );
}

/** The six-digit field. */
export const codeInput = (id: string, recovery = false): HTMLInputElement =>
  el("input", {
    id,
    name: "code",
    type: "text",
    inputmode: recovery ? "text" : "numeric",
    autocomplete: "one-time-code",
    autocapitalize: "characters",
    spellcheck: "false",
    maxlength: "40",
    required: true,
  });
