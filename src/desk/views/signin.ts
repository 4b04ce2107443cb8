// "Entrar": e-mail and password, then (for accounts with a second factor) the
// app's six digits or a recovery code, or the app's enrolment at the first
// sign-in. The server's own message is shown beside the form.
import { el } from "../../ui/dom";
import type { SecondStep } from "../../shared/desk";
import { call, type Staff } from "../api";
import { decode } from "../decode";
import { wakeSound } from "../sound";
import { fieldError } from "../ui";
import { codeInput, enrolmentBox, recoveryBox } from "../panels/second-factor";

/**
 * Signs a member of staff in, step by step within one card, and calls done with the user once the
 * server has nothing more to ask. E-mail and password come first; the answer is either the user or
 * a further step with a ticket, which may ask for a new password, for a code, or for the
 * authenticator app to be enrolled. Each step swaps the form in the shared body and rewrites the
 * heading and lead, while a single message line moves along from form to form. A ticket that no
 * longer serves leads back to the first form.
 */
export function renderSignIn(main: HTMLElement, done: (user: Staff) => void): void {
  const email = el("input", { id: "signin-email", name: "email", type: "email", autocomplete: "username", required: true });
  const password = el("input", {
    id: "signin-password",
    name: "password",
    type: "password",
    autocomplete: "current-password",
    required: true,
  });
  const message = el("p", { id: "signin-message", class: "problem", role: "alert" });
  message.hidden = true;
  const submit = el("button", { type: "submit", class: "btn btn-primary" }, "Entrar");
  // each field says what is missing in it, in order
  const checks = [
    { input: email, error: fieldError(email, "signin-email-error"), problem: () => emailProblem(email) },
    { input: password, error: fieldError(password, "signin-password-error"), problem: () => passwordProblem(password.value) },
  ];
  // plain http from another computer: whatever is typed crosses the clinic's network unprotected
  const exposed = location.protocol === "http:" && !/^(localhost|127\.\d+\.\d+\.\d+|\[::1\])$/.test(location.hostname);
  const warning = exposed
    ? el(
        "p",
        { id: "signin-http", class: "problem" },
        "Atenção: esta conexão não usa https. A senha e os dados dos pacientes passam pela rede sem proteção; peça para ativar o https do servidor.",
      )
    : null;
  const form = el(
    "form",
    { class: "signin-form", novalidate: true, "aria-describedby": "signin-message" },
    el("label", { class: "field", for: "signin-email" }, el("span", { class: "field-label" }, "E-mail")),
    email,
    checks[0]!.error.node,
    el("label", { class: "field", for: "signin-password" }, el("span", { class: "field-label" }, "Senha")),
    password,
    checks[1]!.error.node,
    submit,
  );
  const heading = el("h1", { tabindex: "-1" }, "Entrar");
  const lead = el("p", { class: "lead" }, "Área da equipe da Clínica de Reabilitação Lumarel.");
  const body = el("div", { class: "signin-body" }, form, message);
  main.append(el("section", { class: "card signin" }, heading, lead, warning, body));

  // An empty text hides the line, which is how each step clears the message of the one before.
  const say = (text: string) => {
    message.textContent = text;
    message.hidden = text === "";
  };

  /** Back to e-mail and password (a ticket that expired or ran out of tries). */
  const restart = (text: string) => {
    heading.textContent = "Entrar";
    lead.textContent = "Área da equipe da Clínica de Reabilitação Lumarel.";
    // Puts back the very form that was taken out, with its listener and the e-mail still in it, so
    // only the password has to be typed again.
    body.replaceChildren(form, message);
    password.value = "";
    say(text);
    password.focus();
  };

  /** A one-time password given by an admin: the account's own password first, before anything else. */
  function newPasswordStep(step: SecondStep): void {
    const first = el("input", { id: "new-password", name: "new-password", type: "password", autocomplete: "new-password", required: true, maxlength: "128" });
    const again = el("input", { id: "new-password-again", name: "new-password-again", type: "password", autocomplete: "new-password", required: true, maxlength: "128" });
    const save = el("button", { type: "submit", class: "btn btn-primary" }, "Salvar e continuar");
    const passwordForm = el(
      "form",
      { class: "signin-form", novalidate: true, "aria-describedby": "signin-message" },
      el("label", { class: "field", for: "new-password" }, el("span", { class: "field-label" }, "Nova senha")),
      first,
      el("label", { class: "field", for: "new-password-again" }, el("span", { class: "field-label" }, "Repita a nova senha")),
      again,
      save,
    );
    heading.textContent = "Escolha a sua senha";
    lead.textContent =
      "Você entrou com uma senha provisória. Escolha uma senha só sua, com ao menos 12 caracteres: três ou quatro palavras que não combinem entre si funcionam bem.";
    // The message line is placed again with every form: left out, say would write to an element
    // that is no longer on the page.
    body.replaceChildren(passwordForm, message);
    say("");
    first.focus();
    passwordForm.addEventListener("submit", async (e) => {
      e.preventDefault();
      // Only an empty or an unequal pair is stopped here; any other refusal comes in the server's
      // answer.
      if (!first.value) return say("Digite a nova senha."), first.focus();
      if (first.value !== again.value) return say("As duas senhas não são iguais."), again.focus();
      save.disabled = true;
      // The ticket stands for the e-mail and password already accepted, so neither is sent again.
      const answer = await call("/api/desk/session/new-password", decode.signIn, "POST", { ticket: step.ticket, password: first.value });
      save.disabled = false;
      if (!answer.ok) {
        // A 401 means the ticket itself was refused, and no other password would help. Other
        // errors keep the step open, with both fields emptied.
        if (answer.status === 401) return restart(answer.error);
        first.value = again.value = "";
        say(answer.error);
        return first.focus();
      }
      if (answer.data.done) return done(answer.data);
      // A new password may not be the end: the answer can ask for the app's code next, with a
      // ticket of its own.
      return secondStep(answer.data);
    });
  }

  // Sorts the three kinds of step: a new password is handed on, "cadastro" enrols the app, and
  // anything else asks for a code from an app already enrolled.
  function secondStep(step: SecondStep): void {
    if (step.second_factor === "nova-senha") return newPasswordStep(step);
    const enrolling = step.second_factor === "cadastro";
    // While enrolling only the app's digits will do, so the numeric keypad is asked for; later a
    // recovery code may be typed, which needs the full keyboard.
    const code = codeInput("signin-code", !enrolling);
    const codeError = fieldError(code, "signin-code-error");
    const confirm = el("button", { type: "submit", class: "btn btn-primary" }, "Confirmar");
    const codeForm = el(
      "form",
      { class: "signin-form", novalidate: true, "aria-describedby": "signin-message" },
      el(
        "label",
        { class: "field", for: "signin-code" },
        el("span", { class: "field-label" }, enrolling ? "Código de seis dígitos do app" : "Código do app autenticador ou de recuperação"),
      ),
      code,
      codeError.node,
      confirm,
    );
    heading.textContent = enrolling ? "Cadastre o app autenticador" : "Código de verificação";
    lead.textContent = enrolling
      ? "Seu perfil entra com senha e um código do celular. Faça isto uma vez:"
      : "Digite os seis dígitos que o app autenticador mostra agora, ou um dos seus códigos de recuperação.";
    // The QR box is shown only when both the secret and its uri came with the step; the code form
    // is drawn in any case.
    body.replaceChildren(...(enrolling && step.secret && step.uri ? [enrolmentBox(step.secret, step.uri)] : []), codeForm, message);
    say("");
    code.focus();
    codeForm.addEventListener("submit", async (e) => {
      e.preventDefault();
      say("");
      if (!code.value.trim()) {
        codeError.show("Digite o código.");
        return code.focus();
      }
      confirm.disabled = true;
      const answer = await call("/api/desk/session/second-factor", decode.enrolledMe, "POST", { ticket: step.ticket, code: code.value.trim() });
      confirm.disabled = false;
      if (!answer.ok) {
        // Told apart by the wording of the server's message as well as the status, since a 401
        // without these words leaves the user here for another try. Changing those messages on the
        // server means changing this pattern too.
        code.value = "";
        // an expired ticket asks for the password again
        if (answer.status === 401 && /expirou|não pode ser lido/.test(answer.error)) return restart(answer.error);
        say(answer.error);
        return code.focus();
      }
      const user = answer.data;
      // Recovery codes come when there are some to show; without them the sign-in ends here.
      if (!user.recovery_codes) return done(user);
      heading.textContent = "App autenticador cadastrado";
      lead.textContent = "Da próxima vez, a entrada pede a senha e o código do app.";
      const go = el("button", { type: "button", class: "btn btn-primary", id: "recovery-done" }, "Já guardei os códigos, continuar");
      const box = recoveryBox(user.recovery_codes);
      body.replaceChildren(box, go);
      box.querySelector<HTMLElement>("h2")?.focus();
      // done waits for this click: calling it sooner would take the codes off the screen before
      // they were written down.
      go.addEventListener("click", () => done(user));
    });
  }

  form.addEventListener("submit", async (e) => {
    e.preventDefault();
    // Called before anything is awaited, because browsers let a page start sound only in response
    // to the user's own action, such as this submit.
    wakeSound();
    say("");
    // filter is used for its side effect too: it visits both fields, showing or clearing each
    // one's error, where some or find would stop at the first problem and leave the second unsaid.
    const wrong = checks.filter(({ error, problem }) => {
      const text = problem();
      if (text) error.show(text);
      else error.clear();
      return text !== "";
    });
    if (wrong.length > 0) {
      wrong[0]!.input.focus();
      return;
    }
    submit.disabled = true;
    // Spaces around the e-mail are dropped, but the password goes exactly as typed, since a space
    // may be part of it.
    const answer = await call("/api/desk/session", decode.signIn, "POST", { email: email.value.trim(), password: password.value });
    submit.disabled = false;
    if (answer.ok) {
      // The form is kept for a possible return to it, so the password is not left in its field
      // while later steps are on screen.
      password.value = "";
      if (answer.data.done) return done(answer.data);
      return secondStep(answer.data);
    }
    password.value = "";
    say(answer.error);
    password.focus();
  });
  email.focus();
}

function emailProblem(input: HTMLInputElement): string {
  if (!input.value.trim()) return "Informe o e-mail.";
  // novalidate only silences the browser's own messages; validity is still worked out and can be
  // read here. An empty field is no type mismatch, which is why it is tested first.
  return input.validity.typeMismatch ? "Informe um e-mail válido, como nome@clinica.com.br." : "";
}

function passwordProblem(value: string): string {
  if (!value) return "Informe a senha.";
  // Spreading the string counts whole code points: an emoji that takes two units in length counts
  // as one character here.
  return [...value].length > 128 ? "A senha tem no máximo 128 caracteres." : "";
}
