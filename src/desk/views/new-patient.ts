// Novo paciente: reception's form, judged by the server field by field, and
// then the code card to print or send.
import { el } from "../../core/dom";
import { PROTOCOLS } from "../../content/protocols";
import type { NewPatientBody, NewPatientField } from "../../shared/desk";
import { call } from "../api";
import { decode } from "../decode";
import { card, problem } from "../ui";
import { codeCardView } from "./code-card";
import type { ViewContext } from "./view";

/**
 * Draws the form for registering a patient, sends what was typed and, once the server accepts it,
 * puts the new patient's code card in the form's place. Form and card take turns in one body
 * element, while the back link and page heading above it stay put. Two maps keyed by field name,
 * one of inputs and one of error lines, tie the server's messages to the fields they speak of.
 * After a refusal the same form stays, with its values, ready to be corrected and sent again.
 */
const FOCUS = ["coluna", "ombro", "joelho", "pilates"] as const;

/**
 * The focus is left out of the keys because it is a radio group, built apart from the text inputs.
 */
interface TextField {
  key: Exclude<NewPatientField, "focus_id">;
  label: string;
  attrs: Record<string, string>;
  hint?: string;
}

const TEXT_FIELDS: TextField[] = [
  { key: "name", label: "Nome completo", attrs: { autocomplete: "off", maxlength: "80" } },
  { key: "phone", label: "Telefone (WhatsApp)", attrs: { type: "tel", inputmode: "tel", autocomplete: "off" }, hint: "Com DDD, por exemplo (11) 98765-4321." },
  { key: "insurance", label: "Convênio", attrs: { autocomplete: "off", maxlength: "60" }, hint: "Em branco: Particular." },
  { key: "card_num", label: "Número da carteirinha", attrs: { autocomplete: "off", maxlength: "50" } },
  { key: "sessions_total", label: "Sessões prescritas", attrs: { inputmode: "numeric", autocomplete: "off", maxlength: "3" } },
];

/**
 * The error line's id and the aria-describedby that points at it both come from here, so they
 * cannot drift apart.
 */
const errorId = (key: NewPatientField) => `np-${key}-error`;

export function renderNewPatient({ main }: ViewContext): void {
  main.append(el("p", { class: "back" }, el("a", { href: "#/pacientes" }, "← Pacientes")), el("h1", { tabindex: "-1" }, "Novo paciente"));
  const body = el("div", { class: "new-patient" });
  main.append(body);
  showForm(body);
}

/**
 * Each call builds new inputs, maps and listeners, so registering another patient starts from an
 * empty form.
 */
function showForm(body: HTMLElement): void {
  const inputs = new Map<NewPatientField, HTMLInputElement>();
  const errors = new Map<NewPatientField, HTMLElement>();
  // Registers the line in errors as it makes it: show walks that map, so a field without an entry
  // would never get its message.
  const message = (key: NewPatientField) => {
    const node = el("p", { class: "field-error", id: errorId(key) });
    node.hidden = true;
    errors.set(key, node);
    return node;
  };

  const textFields = TEXT_FIELDS.map((f) => {
    const hintId = f.hint ? `np-${f.key}-hint` : undefined;
    // f.attrs is spread after the defaults, so the phone's type "tel" wins over "text".
    // aria-required only announces the field as required; an empty one is still sent and left for
    // the server to refuse.
    const input = el("input", { type: "text", name: f.key, id: `np-${f.key}`, ...f.attrs, ...(f.key === "name" || f.key === "phone" || f.key === "sessions_total" ? { "aria-required": "true" } : {}) });
    // The phone gets "np-phone-hint np-phone-error"; the name, which has no hint, gets just
    // "np-name-error".
    input.setAttribute("aria-describedby", [hintId, errorId(f.key)].filter(Boolean).join(" "));
    inputs.set(f.key, input);
    return el(
      "div",
      { class: "field" },
      el("label", { class: "field-label", for: input.id }, f.label),
      f.hint ? el("span", { class: "field-hint", id: hintId }, f.hint) : null,
      input,
      message(f.key),
    );
  });

  const radios = FOCUS.map((id, i) => {
    const radio = el("input", { type: "radio", name: "focus_id", value: id, id: `np-focus-${id}` });
    // One radio stands for the whole group in the map; code that needs them all, or the checked
    // one, queries the form.
    if (i === 0) inputs.set("focus_id", radio);
    return el("label", { class: "radio" }, radio, ` ${PROTOCOLS.find((p) => p.id === id)?.label ?? id}`);
  });
  const focus = el(
    "fieldset",
    { class: "field focus-choice", "aria-describedby": errorId("focus_id") },
    el("legend", { class: "field-label" }, "Foco do tratamento"),
    el("div", { class: "radios" }, ...radios),
    message("focus_id"),
  );

  const top = el("div", { class: "form-problem" });
  const submit = el("button", { type: "submit", class: "btn btn-primary", id: "np-submit" }, "Cadastrar e gerar código");
  // the server judges every field; the browser's own checks would speak before it, in their own words
  const form = el("form", { class: "new-patient-form", novalidate: true, "aria-label": "Dados do paciente" }, top, ...textFields, focus, el("div", { class: "form-actions" }, submit));
  body.replaceChildren(card("", form));

  // Goes through every field, not just the refused ones, so an empty object clears what the
  // previous attempt left behind.
  const show = (fields: Partial<Record<NewPatientField, string>>) => {
    for (const [key, node] of errors) {
      const text = fields[key];
      node.textContent = text ?? "";
      node.hidden = !text;
      const targets = key === "focus_id" ? [...form.querySelectorAll<HTMLInputElement>('input[name="focus_id"]')] : [inputs.get(key)!];
      for (const t of targets) {
        if (text) t.setAttribute("aria-invalid", "true");
        else t.removeAttribute("aria-invalid");
      }
    }
  };

  form.addEventListener("submit", async (e) => {
    e.preventDefault();
    // Drops a submit that comes while the first is still on its way, which could otherwise
    // register the patient twice.
    if (submit.disabled) return;
    // Values go as typed, the number of sessions as text too, and an unchosen focus as an empty
    // string.
    const sent: NewPatientBody = {
      name: inputs.get("name")!.value,
      phone: inputs.get("phone")!.value,
      insurance: inputs.get("insurance")!.value,
      card_num: inputs.get("card_num")!.value,
      sessions_total: inputs.get("sessions_total")!.value,
      focus_id: form.querySelector<HTMLInputElement>('input[name="focus_id"]:checked')?.value ?? "",
    };
    submit.disabled = true;
    top.replaceChildren();
    const answer = await call("/api/desk/patients", decode.codeCard, "POST", sent);
    submit.disabled = false;
    if (answer.ok) {
      showCard(body, answer.data.card);
      return;
    }
    // Only a 400 is read for field messages. Any other failure clears the field marks and shows
    // its general error at the top.
    const refused = answer.status === 400 ? decode.fieldsError(answer.body) : undefined;
    show(refused?.fields ?? {});
    top.replaceChildren(problem(refused?.error ?? answer.error));
    // Refusals of both phone and focus put the cursor in the phone, whatever order the server
    // listed them in; with no field refused, the submit button takes the focus.
    const first = FOCUS_ORDER.find((k) => refused?.fields[k]);
    (first ? (first === "focus_id" ? form.querySelector<HTMLInputElement>('input[name="focus_id"]') : inputs.get(first)) : submit)?.focus();
  });
}

/**
 * Must follow the order in which the fields are drawn and name each of them: one left out would
 * show its message but not be given the focus.
 */
const FOCUS_ORDER: NewPatientField[] = ["name", "phone", "insurance", "card_num", "sessions_total", "focus_id"];

function showCard(body: HTMLElement, card: Parameters<typeof codeCardView>[0]): void {
  const again = el("button", { type: "button", class: "btn", id: "np-another" }, "Cadastrar outro paciente");
  again.addEventListener("click", () => showForm(body));
  const view = codeCardView(card, `Paciente cadastrado: cartão de ${card.first_name}`);
  body.replaceChildren(
    view,
    el("p", { class: "form-actions" }, el("a", { class: "btn", href: `#/pacientes/${card.patient_id}` }, "Ver cadastro do paciente"), again),
  );
  // The focused button went away with the form, so the card's heading takes the focus; this has to
  // come after replaceChildren, as an element outside the page cannot be focused.
  view.querySelector<HTMLElement>("h2")?.focus();
}
