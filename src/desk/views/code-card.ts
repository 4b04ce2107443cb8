// The code card reception hands a new patient (or one who lost the code): the
// clinic's logo, the first name, the code in large type and a QR code of the
// app's link with the code ready, to print (A6) or send by WhatsApp.
import { el } from "../../core/dom";
import { drawQr } from "../../qr/drawQr";
import type { CodeCard } from "../../shared/desk";

/** Drawn large enough to print sharp on A6 and to scan from a phone held close. */
const QR_PX = 480;

/** Prints only the card, on an A6 sheet (see code-card.css), then gives the desk back. */
function printCard(): void {
  document.body.classList.add("is-printing-card");
  window.addEventListener("afterprint", () => document.body.classList.remove("is-printing-card"), { once: true });
  window.print();
}

/** `inCard`: shown inside another card (a patient's page), so not a card of its own. */
export function codeCardView(card: CodeCard, title: string, inCard = false): HTMLElement {
  const canvas = el("canvas", {
    class: "code-card-qr",
    id: "code-card-qr",
    width: QR_PX,
    height: QR_PX,
    role: "img",
    "aria-label": "QR Code que abre o App Lumarel com o código já preenchido",
  });
  void drawQr(canvas, card.link, QR_PX).catch(() => (canvas.hidden = true));
  const heading = el("h2", { tabindex: "-1", id: "code-card-title" }, title);
  const print = el("button", { type: "button", class: "btn btn-primary", id: "print-card" }, "Imprimir cartão");
  print.addEventListener("click", printCard);
  const send = card.whatsapp
    ? el(
        "a",
        { class: "btn", id: "send-card-wa", href: card.whatsapp, target: "_blank", rel: "noopener noreferrer" },
        "Enviar por WhatsApp",
      )
    : el("p", { class: "muted" }, "Sem telefone no cadastro: imprima o cartão para entregar.");
  return el(
    "section",
    { class: inCard ? "code-card-sheet" : "card wide code-card-sheet", "aria-labelledby": "code-card-title" },
    heading,
    el("p", { class: "no-print" }, "O código é a chave dos dados do paciente: entregue só a ele."),
    el(
      "div",
      { class: "code-card", id: "code-card" },
      el("img", { class: "code-card-logo", src: "/desk/logo-lumarel.png", alt: "Clínica Lumarel", width: 180, height: 64 }),
      el("p", { class: "code-card-hello" }, card.first_name ? `Olá, ${card.first_name}!` : "Olá!"),
      el("p", { class: "code-card-label" }, "Seu código de acesso ao App Lumarel"),
      el("p", { class: "code-card-code", id: "code-card-code" }, card.code),
      canvas,
      el(
        "p",
        { class: "code-card-hint" },
        "Aponte a câmera do celular para o QR Code e toque em “Sincronizar”. Ou abra o app, toque em “Meu plano” e digite o código.",
      ),
    ),
    el("div", { class: "code-card-actions no-print" }, print, send),
  );
}
