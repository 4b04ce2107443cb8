// "Entrar": e-mail and password; the server's own message is shown beside the form.
import { el } from "../../core/dom";
import { call, type Staff } from "../api";
import { decode } from "../decode";
import { wakeSound } from "../sound";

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
    el("label", { class: "field", for: "signin-password" }, el("span", { class: "field-label" }, "Senha")),
    password,
    submit,
  );
  main.append(
    el(
      "section",
      { class: "card signin" },
      el("h1", { tabindex: "-1" }, "Entrar"),
      el("p", { class: "lead" }, "Área da equipe da Clínica de Reabilitação Lumarel."),
      warning,
      el("div", { class: "signin-body" }, form, message),
    ),
  );
  form.addEventListener("submit", async (e) => {
    e.preventDefault();
    wakeSound();
    if (!email.value.trim() || !password.value) {
      message.textContent = "Informe o e-mail e a senha.";
      message.hidden = false;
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
