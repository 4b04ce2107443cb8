// "Minha conta": the account's own page. Reception may add a TOTP app here
// (clinical and admin accounts enrolled one at their first sign-in).
import { el } from "../../core/dom";
import { call } from "../api";
import { decode } from "../decode";
import { card } from "../ui";
import { codeInput, enrolmentBox, recoveryBox } from "./second-factor";
import type { ViewContext } from "./view";

/**
 * Shown on arrival when the account is already enrolled and again right after a successful
 * confirmation, so both paths end on the same words.
 */
const ENROLLED =
  "O app autenticador está cadastrado: a entrada pede a senha e o código do app. Para passar a outro celular, peça à administração para trocar sua senha, o que também desfaz o cadastro.";

/**
 * An account with second_factor set gets the text and nothing else. Otherwise the card goes
 * through three states: the start button, the secret with a code form, then the recovery codes.
 */
export function renderAccount({ main, me }: ViewContext): void {
  const box = card("account-second-factor", el("h2", {}, "Segundo fator"));
  main.append(el("h1", { tabindex: "-1" }, "Minha conta"), el("p", { class: "lead" }, `${me.name} · ${me.email}`), box);
  if (me.second_factor) return void box.append(el("p", {}, ENROLLED));

  const begin = el("button", { type: "button", class: "btn btn-primary", id: "enrol-start" }, "Cadastrar app autenticador");
  const message = el("p", { class: "problem", role: "alert", id: "enrol-message" });
  message.hidden = true;
  // An empty string clears and hides the alert, so say("") is how a later step drops an earlier
  // error.
  const say = (text: string) => {
    message.textContent = text;
    message.hidden = text === "";
  };
  box.append(el("p", {}, "Opcional para a recepção: além da senha, a entrada passa a pedir um código do celular."), begin, message);

  begin.addEventListener("click", async () => {
    begin.disabled = true;
    const started = await call("/api/desk/second-factor/start", decode.enrolment, "POST");
    begin.disabled = false;
    if (!started.ok) return say(started.error);
    const code = codeInput("enrol-code");
    const confirm = el("button", { type: "submit", class: "btn btn-primary" }, "Confirmar");
    const form = el(
      "form",
      { class: "signin-form", novalidate: true, "aria-describedby": "enrol-message" },
      el("label", { class: "field", for: "enrol-code" }, el("span", { class: "field-label" }, "Código de seis dígitos do app")),
      code,
      confirm,
    );
    // The start button leaves the page here, so this view asks for one enrolment only; a failed
    // start returned earlier and left the button ready for another try.
    begin.replaceWith(enrolmentBox(started.data.secret, started.data.uri), form);
    say("");
    code.focus();
    form.addEventListener("submit", async (e) => {
      e.preventDefault();
      if (!code.value.trim()) return say("Digite o código.");
      // While the submit button is disabled, Enter in the field does not submit the form either,
      // so one code is not posted twice.
      confirm.disabled = true;
      const answer = await call("/api/desk/second-factor", decode.recoveryCodes, "POST", { code: code.value.trim() });
      confirm.disabled = false;
      if (!answer.ok) {
        say(answer.error);
        return code.focus();
      }
      // me comes from the view context, so rendering this page again with the same object takes
      // the enrolled branch at the top.
      me.second_factor = true;
      const recovery = recoveryBox(answer.data.recovery_codes);
      box.replaceChildren(el("h2", {}, "Segundo fator"), el("p", {}, ENROLLED), recovery);
      // Focus comes after replaceChildren because an element outside the document cannot take it.
      recovery.querySelector<HTMLElement>("h2")?.focus();
    });
  });
}

