// A patient's rights on their page, for admins: everything the clinic holds
// about them as a download, and their erasure, which names them and asks for
// their code typed again before anything goes.
import { el } from "../../ui/dom";
import { call, type PatientSummary } from "../api";
import { decode } from "../decode";
import { field, fieldError, problem } from "../ui";

/**
 * Shows the downloads in every case, and below them the erasure, which depends on whether the
 * patient's data is already gone. `onErased` is called after a successful erasure, with whether
 * the record was kept.
 */
export function rightsSection(patient: PatientSummary, onErased: (keptRecord: boolean) => void): HTMLElement {
  const base = `/api/desk/patients/${patient.id}/export`;
  // Plain links, so the browser does the download itself; the empty `download` attribute asks it
  // to save the answer instead of opening it.
  const downloads = el(
    "p",
    { class: "form-actions" },
    el("a", { class: "btn btn-small", id: "export-json", href: `${base}?formato=json`, download: "" }, "Baixar dados (JSON)"),
    el("a", { class: "btn btn-small", id: "export-page", href: `${base}?formato=pagina`, download: "" }, "Baixar página para imprimir"),
  );
  // Holds one state at a time: the start button, the question, or the note that it is done.
  const holder = el("div", { class: "erase" });
  const section = el(
    "section",
    { class: "card rights", "aria-labelledby": "rights-title" },
    el("h2", { id: "rights-title" }, "Direitos do paciente (LGPD)"),
    el("p", {}, "Tudo o que a clínica guarda sobre o paciente, em um arquivo para entregar a ele."),
    downloads,
    holder,
  );
  // Leaves before the start button is made, so an erased patient cannot be put through it again.
  if (patient.erased_at) {
    holder.append(el("p", { id: "erased-note" }, "Os dados deste paciente já foram apagados."));
    return section;
  }
  const start = el("button", { type: "button", class: "btn btn-small", id: "erase-start" }, "Apagar dados do paciente…");
  holder.append(start);
  // Each click builds a new form, so a code typed or a box ticked before a cancel does not come
  // back.
  start.addEventListener("click", () => ask(patient, holder, start, onErased));
  return section;
}

function ask(patient: PatientSummary, holder: HTMLElement, start: HTMLButtonElement, onErased: (keptRecord: boolean) => void): void {
  // Starts unticked: without a choice, the request asks for the full erasure.
  const keep = el("input", { type: "checkbox", id: "erase-keep", name: "keep" });
  const code = el("input", { type: "text", id: "erase-code", name: "code", autocomplete: "off", spellcheck: "false", maxlength: "40" });
  const codeError = fieldError(code, "erase-code-error");
  const yes = el("button", { type: "submit", class: "btn btn-primary btn-small", id: "erase-confirm" }, "Apagar definitivamente");
  const no = el("button", { type: "button", class: "btn btn-small", id: "erase-cancel" }, "Cancelar");
  const failure = el("div", {});
  // The negative `tabindex` lets script focus the question without adding a stop for the Tab key.
  // The name sits in a `bdi` so that its writing direction cannot reorder the sentence.
  const question = el("p", { id: "erase-question", tabindex: "-1" }, "Apagar os dados de ", el("bdi", {}, patient.name), "?");
  const form = el(
    "form",
    { class: "erase-ask", "aria-labelledby": "erase-question", novalidate: true },
    question,
    el(
      "p",
      {},
      "O código dele deixa de funcionar, tudo o que o app enviou (agendamentos, dores, exercícios, chegadas) é apagado, " +
        "e o registro de acesso guarda só que o apagamento foi feito, por quem e quando. Isso não pode ser desfeito.",
    ),
    el(
      "label",
      { class: "check" },
      keep,
      " Manter o prontuário pelo prazo legal: apagar só o que o app enviou (nome, telefone e carteirinha ficam)",
    ),
    field("Digite o código do paciente para confirmar", code),
    codeError.node,
    failure,
    el("p", { class: "form-actions" }, yes, no),
  );
  holder.replaceChildren(form);
  // The start button that had focus has just left the page. Focus goes to the question, so a
  // screen reader begins with whom this is about.
  question.focus();
  no.addEventListener("click", () => {
    holder.replaceChildren(start);
    start.focus();
  });
  form.addEventListener("submit", async (e) => {
    e.preventDefault();
    failure.replaceChildren();
    // Catches a blank code here; whether it is the right one is for the server to say.
    if (code.value.trim() === "") {
      codeError.show("Digite o código do paciente.");
      code.focus();
      return;
    }
    yes.disabled = true;
    // Cancel is disabled too: taking the form away would not stop a request already sent, and its
    // outcome would have nowhere to appear.
    no.disabled = true;
    const answer = await call(`/api/desk/patients/${patient.id}/erase`, decode.erased, "POST", {
      code: code.value,
      keep_record: keep.checked,
    });
    // Both buttons come back before the answer is judged, so a failed attempt can be corrected or
    // cancelled.
    yes.disabled = false;
    no.disabled = false;
    if (!answer.ok) {
      // A 400 is shown at the code's own field, with focus there; other failures go in the general
      // place above the buttons.
      if (answer.status === 400) {
        codeError.show(answer.error);
        code.focus();
      } else {
        failure.replaceChildren(problem(answer.error));
      }
      return;
    }
    // What was kept is taken from the answer, not from the checkbox.
    const { kept_record, reports, file_clean } = answer.data;
    // Empty parts are filtered out before joining. With 3 reports, no record kept and a clean
    // file, it reads "Dados apagados: 3 registro(s) do app. O cadastro foi anonimizado."
    const done = el(
      "p",
      { role: "status", id: "erased-note", tabindex: "-1" },
      [
        `Dados apagados: ${reports} registro(s) do app.`,
        kept_record ? "O prontuário fica guardado pelo prazo legal." : "O cadastro foi anonimizado.",
        file_clean ? "" : "A base ainda será reescrita na limpeza diária.",
      ]
        .filter(Boolean)
        .join(" "),
    );
    holder.replaceChildren(done);
    done.focus();
    // Called last, once the note is in place and focused.
    onErased(kept_record);
  });
}
