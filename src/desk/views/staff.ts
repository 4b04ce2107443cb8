// Equipe (admins only): the accounts, a new one, and each change (role, the
// professional registration, disabling, a one-time password, ending its sessions) confirmed with the
// admin's own password, which the server checks again.
import { el } from "../../ui/dom";
import { call, ROLE_LABEL, type Answer, type Role, type StaffAccount } from "../api";
import { decode } from "../decode";
import { card, empty, field, problem, select, table, tag } from "../ui";
import type { ViewContext } from "./view";

/**
 * Object.entries types its keys as plain string, hence the cast back to Role. The new-account form
 * and the role dialog both read these pairs, so a role added to ROLE_LABEL appears in both, in the
 * order it is declared there.
 */
const ROLE_OPTIONS = (Object.entries(ROLE_LABEL) as [Role, string][]).map(([value, label]) => [value, label] as [string, string]);
const OWN_PASSWORD = "Sua senha (para confirmar)";

/**
 * Builds a new element on each call, so a password typed in one dialog is not carried into the
 * next.
 */
const passwordInput = (id: string) =>
  el("input", { id, name: "confirm-password", type: "password", autocomplete: "current-password", required: true, maxlength: "128" });

/** The one-time password, shown this once. */
function oneTimeBox(email: string, password: string): HTMLElement {
  // The heading takes tabindex -1 because showOneTime moves the focus to it; without that
  // attribute an h2 ignores focus().
  return card(
    "one-time",
    el("h2", { tabindex: "-1" }, "Senha provisória"),
    el("p", {}, "Para ", el("strong", {}, email), ": entregue esta senha à pessoa. Ela só aparece agora; na próxima entrada, a pessoa escolhe uma senha própria antes de qualquer outra coisa."),
    el("p", { class: "one-time-password" }, el("code", { id: "one-time-password" }, password)),
  );
}

/**
 * What differs from one change to the next. The dialog owns the password field, the error line and
 * the closing; the caller supplies the request in run and what follows success in done.
 */
interface Confirm {
  title: string;
  text: string;
  action: string;
  /**
   * An additional field placed above the password. Its first select or input takes the focus when
   * the dialog opens; the caller keeps its own reference to read the value in run and done.
   */
  extra?: HTMLElement;
  /** Answers the server's; the dialog closes when it is ok. */
  run: (password: string) => Promise<Answer<unknown>>;
  /**
   * Called after the dialog has left the page, with the decoded data of the ok answer. The type is
   * unknown, so a callback that reads the data must be paired with the matching decoder in run, as
   * showOneTime is with decode.oneTimePassword.
   */
  done: (answer: unknown) => void;
}

/** A modal asking for the admin's password before one change; Esc or "Cancelar" closes it, focus goes back. */
function confirmDialog(host: HTMLElement, opener: HTMLElement, c: Confirm): void {
  const password = passwordInput("confirm-password");
  const message = el("p", { class: "problem", role: "alert", id: "confirm-message" });
  message.hidden = true;
  const submit = el("button", { type: "submit", class: "btn btn-primary", id: "confirm-submit" }, c.action);
  const cancel = el("button", { type: "button", class: "btn", id: "confirm-cancel" }, "Cancelar");
  // With novalidate the browser does not stop an empty form, so the submit handler runs and shows
  // its own message in the dialog.
  const form = el(
    "form",
    { class: "signin-form", novalidate: true, method: "dialog" },
    el("p", {}, c.text),
    c.extra ?? null,
    el("label", { class: "field", for: "confirm-password" }, el("span", { class: "field-label" }, OWN_PASSWORD)),
    password,
    message,
    el("div", { class: "dialog-actions" }, submit, cancel),
  );
  const dialog = el("dialog", { class: "desk-dialog", "aria-labelledby": "confirm-title" }, el("h2", { id: "confirm-title" }, c.title), form);
  // showModal throws on a dialog that is not in the document, so it is attached first. Both ways
  // out remove it again, which keeps the fixed ids such as confirm-password from piling up in the
  // page.
  host.append(dialog);
  // The way out without a change. The opener is still in the list here, so it can take the focus
  // back.
  const close = () => {
    dialog.close();
    dialog.remove();
    opener.focus();
  };
  cancel.addEventListener("click", close);
  // Esc fires this event on a modal dialog. The native closing would hide the element but leave it
  // in the page, so it is stopped and close does the whole job.
  dialog.addEventListener("cancel", (e) => {
    e.preventDefault();
    close();
  });
  form.addEventListener("submit", async (e) => {
    // Without this, method="dialog" would close the dialog on submit, before the server has
    // answered and before an error could be shown.
    e.preventDefault();
    // The value is not trimmed: spaces can be part of a password, so just a truly empty field is
    // turned back here.
    if (!password.value) {
      message.textContent = "Digite a sua senha.";
      message.hidden = false;
      return password.focus();
    }
    // A disabled submit button also blocks Enter in the fields, so one confirmation cannot be sent
    // twice while the first is under way.
    submit.disabled = true;
    const answer = await c.run(password.value);
    submit.disabled = false;
    // Emptied whether the answer is ok or not, so another attempt means typing the password again.
    password.value = "";
    // On failure the dialog stays open and the extra field keeps its value; just the password has
    // to be retyped.
    if (!answer.ok) {
      message.textContent = answer.error;
      message.hidden = false;
      return password.focus();
    }
    // close() is not used here because it would send the focus to the opener, while done may
    // reload the list that holds that button or move the focus to the one-time password.
    dialog.close();
    dialog.remove();
    c.done(answer.data);
  });
  // The focus is set after showModal, since an element inside a closed dialog cannot take it and
  // showModal picks a first focus of its own.
  dialog.showModal();
  (c.extra?.querySelector<HTMLElement>("select, input") ?? password).focus();
}

export function renderStaff({ main, me }: ViewContext): void {
  const list = card("", el("p", { class: "lead" }, "Carregando…"));
  const message = el("p", { class: "lead", role: "status", id: "staff-message" });
  const shown = el("div", { id: "one-time-slot" });
  // Replaces the previous text inside the same role="status" element, so screen readers announce
  // the change and old results do not pile up.
  const say = (text: string | Node) => message.replaceChildren(text);
  // The shared ending of a new account and of a password reset. The cast relies on both requests
  // having gone through decode.oneTimePassword.
  const showOneTime = (answer: unknown) => {
    const { email, one_time_password } = answer as { email: string; one_time_password: string };
    const box = oneTimeBox(email, one_time_password);
    // The slot sits outside the list, so the load() below redraws the accounts without wiping the
    // password. A second one-time password replaces the first.
    shown.replaceChildren(box);
    box.querySelector<HTMLElement>("h2")!.focus();
    load();
  };

  // --- a new account ---
  const inputs = {
    name: el("input", { name: "name", autocomplete: "off", required: true, maxlength: "80" }),
    email: el("input", { name: "email", type: "email", autocomplete: "off", required: true }),
    role: select("role", ROLE_OPTIONS, "recepcao"),
    registration: el("input", { name: "registration", autocomplete: "off", maxlength: "40" }),
    password: el("input", { name: "own-password", type: "password", autocomplete: "current-password", required: true, maxlength: "128" }),
  };
  const newMessage = el("p", { class: "problem", role: "alert", id: "new-staff-message" });
  newMessage.hidden = true;
  const create = el("button", { type: "submit", class: "btn btn-primary" }, "Criar conta");
  const form = el(
    "form",
    { class: "filters", id: "new-staff", novalidate: true, "aria-labelledby": "new-staff-title" },
    field("Nome", inputs.name),
    field("E-mail", inputs.email),
    field("Perfil", inputs.role),
    field("Registro profissional (opcional)", inputs.registration),
    field(OWN_PASSWORD, inputs.password),
    create,
  );
  form.addEventListener("submit", async (e) => {
    e.preventDefault();
    // Shows the reason and moves the focus to the field to correct. It returns nothing, so the
    // checks below can return its call to leave the handler.
    const fail = (text: string, focus: HTMLElement) => {
      newMessage.textContent = text;
      newMessage.hidden = false;
      focus.focus();
    };
    // Checked in the order of the fields, so the first gap is the one reported. Name and e-mail
    // count as empty when they hold just spaces; the password is taken as typed.
    if (!inputs.name.value.trim()) return fail("Informe o nome.", inputs.name);
    if (!inputs.email.value.trim()) return fail("Informe o e-mail.", inputs.email);
    if (!inputs.password.value) return fail("Digite a sua senha para confirmar.", inputs.password);
    create.disabled = true;
    const answer = await call("/api/desk/staff", decode.oneTimePassword, "POST", {
      name: inputs.name.value.trim(),
      email: inputs.email.value.trim(),
      role: inputs.role.value,
      registration: inputs.registration.value.trim(),
      password: inputs.password.value,
    });
    create.disabled = false;
    inputs.password.value = "";
    // A 403 or 429 puts the focus on the password, which was just emptied; another failure, say a
    // 409, puts it on the name. The other fields keep what was typed.
    if (!answer.ok) return fail(answer.error, answer.status === 403 || answer.status === 429 ? inputs.password : inputs.name);
    newMessage.hidden = true;
    // The role is left as chosen, so a second account with the same role can follow at once.
    for (const input of [inputs.name, inputs.email, inputs.registration]) input.value = "";
    showOneTime(answer.data);
  });

  main.append(
    el("h1", { tabindex: "-1" }, "Equipe"),
    el("p", { class: "lead" }, "Cada mudança pede a sua senha de novo e vai para o registro de acesso."),
    shown,
    list,
    message,
    card("", el("h2", { id: "new-staff-title" }, "Nova conta"), el("p", {}, "A conta recebe uma senha provisória, mostrada uma vez, que a pessoa troca na primeira entrada."), form, newMessage),
  );

  // --- each account's changes ---
  const button = (label: string, name: string, data: string, spoken = `${label}: ${name}`) => {
    // The visible label repeats in every row, so the spoken one adds whose row it is: "Desativar"
    // with the name "Ana" is read as "Desativar: Ana". Callers pass their own wording where that
    // would sound odd.
    const b = el("button", { type: "button", class: "btn btn-small", "data-action": data }, label);
    b.setAttribute("aria-label", spoken);
    return b;
  };
  // The handlers close over the account as it was when the list was loaded. After a change that
  // shows in the row, load() builds new rows, and with them handlers holding the new values.
  const actions = (s: StaffAccount) => {
    const box = el("div", { class: "row-actions" });
    const role = button("Mudar perfil", s.name, "role");
    role.addEventListener("click", () => {
      const choice = select("new-role", ROLE_OPTIONS, s.role);
      // The label in extra points at this id, so it has to be set before the dialog is shown.
      choice.id = "confirm-role";
      confirmDialog(main, role, {
        title: `Perfil de ${s.name}`,
        text: "As sessões abertas da conta são encerradas; na próxima entrada vale o novo perfil.",
        action: "Mudar perfil",
        extra: el("div", { class: "field" }, el("label", { class: "field-label", for: "confirm-role" }, "Novo perfil"), choice),
        // The choice is read when the form is submitted, not when the dialog opens. The message in
        // done can still read it, because a removed select keeps its value.
        run: (password) => call(`/api/desk/staff/${s.id}/role`, decode.nothing, "PATCH", { role: choice.value, password }),
        done: () => {
          say(`Perfil de ${s.name} mudado para ${ROLE_LABEL[choice.value as Role]}.`);
          load();
        },
      });
    });
    const registration = button("Mudar registro", s.name, "registration", `Mudar o registro profissional de ${s.name}`);
    registration.addEventListener("click", () => {
      const typed = el("input", { id: "confirm-registration", name: "registration", autocomplete: "off", maxlength: "40", value: s.registration, placeholder: "CREFITO-3 123456-F" });
      confirmDialog(main, registration, {
        title: `Registro profissional de ${s.name}`,
        text: "O relatório do paciente imprime este registro ao lado do nome. Deixe em branco para tirar.",
        action: "Salvar registro",
        extra: el("div", { class: "field" }, el("label", { class: "field-label", for: "confirm-registration" }, "Registro profissional"), typed),
        run: (password) => call(`/api/desk/staff/${s.id}/registration`, decode.nothing, "PATCH", { registration: typed.value, password }),
        done: () => {
          // A value of just spaces is reported as a removal, the same as an empty one.
          say(typed.value.trim() ? `Registro de ${s.name} salvo.` : `Registro de ${s.name} retirado.`);
          load();
        },
      });
    });
    const disable = button("Desativar", s.name, "disable");
    disable.addEventListener("click", () =>
      confirmDialog(main, disable, {
        title: `Desativar a conta de ${s.name}?`,
        text: "A conta deixa de entrar no painel e as sessões abertas dela são encerradas.",
        action: "Desativar",
        run: (password) => call(`/api/desk/staff/${s.id}/disable`, decode.nothing, "POST", { password }),
        done: () => {
          say(`Conta de ${s.name} desativada.`);
          load();
        },
      }),
    );
    const reset = button("Nova senha provisória", s.name, "reset");
    reset.addEventListener("click", () =>
      confirmDialog(main, reset, {
        title: `Nova senha provisória para ${s.name}`,
        text: "A senha atual e o cadastro do app autenticador deixam de valer, e as sessões abertas são encerradas.",
        action: "Gerar senha provisória",
        run: (password) => call(`/api/desk/staff/${s.id}/reset`, decode.oneTimePassword, "POST", { password }),
        done: showOneTime,
      }),
    );
    const sessions = button("Encerrar sessões", s.name, "sessions", `Encerrar as sessões de ${s.name}`);
    sessions.addEventListener("click", async () => {
      sessions.disabled = true;
      const answer = await call(`/api/desk/staff/${s.id}/sessions`, decode.nothing, "DELETE");
      sessions.disabled = false;
      // The list is not loaded again: no column shows sessions, so the row would look the same.
      say(answer.ok ? `Sessões de ${s.name} encerradas.` : problem(answer.error));
    });
    // A disabled account keeps just the sessions button; the four other changes are left out of
    // its row.
    if (!s.disabled) box.append(role, registration, disable, reset);
    box.append(sessions);
    return box;
  };

  // showOneTime above refers to this constant before it is declared. That works because it runs
  // from submit handlers, after renderStaff has finished.
  const load = () =>
    void call("/api/desk/staff", decode.staff).then((answer) => {
      // A failed load replaces the table with the problem; a message in the status line below
      // stays.
      if (!answer.ok) return list.replaceChildren(problem(answer.error));
      const { staff } = answer.data;
      // Being disabled is tested before the pending password change, so an account with both shows
      // "Desativada". A role without a label is shown by its raw value.
      list.replaceChildren(
        staff.length === 0
          ? empty("Nenhuma conta.")
          : table(
              "Contas da equipe",
              ["Nome", "E-mail", "Perfil", "Situação", "Ações"],
              staff.map((s) => [
                el("span", {}, s.name, s.email === me.email ? " (você)" : "", s.registration ? el("span", { class: "muted staff-registration" }, s.registration) : null),
                s.email,
                ROLE_LABEL[s.role as Role] ?? s.role,
                s.disabled
                  ? tag("Desativada", "state-cancelled")
                  : s.must_change_password
                    ? tag("Senha provisória", "state-booked")
                    : tag("Ativa", "state-booked"),
                actions(s),
              ]),
              "staff-table",
            ),
      );
    });
  load();
}
