// "Entrar": e-mail and password; the server's own message is shown beside the form.
import { el } from "../../core/dom";
import { call, type Staff } from "../api";
import { decode } from "../decode";
import { wakeSound } from "../sound";
import { fieldError } from "../ui";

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
    { input: password, error: fieldError(password, "signin-password-error"), problem: () => (password.value ? "" : "Informe a senha.") },
  ];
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
  main.append(
    el(
      "section",
      { class: "card signin" },
      el("h1", { tabindex: "-1" }, "Entrar"),
      el("p", { class: "lead" }, "Área da equipe da Clínica de Reabilitação Lumarel."),
      el("div", { class: "signin-body" }, form, message),
    ),
  );
  form.addEventListener("submit", async (e) => {
    e.preventDefault();
    wakeSound();
    message.hidden = true;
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
    const answer = await call("/api/desk/session", decode.me, "POST", { email: email.value.trim(), password: password.value });
    submit.disabled = false;
    if (answer.ok) {
      done(answer.data);
      return;
    }
    password.value = "";
    message.textContent = answer.error;
    message.hidden = false;
    password.focus();
  });
  email.focus();
}

function emailProblem(input: HTMLInputElement): string {
  if (!input.value.trim()) return "Informe o e-mail.";
  return input.validity.typeMismatch ? "Informe um e-mail válido, como nome@clinica.com.br." : "";
}
