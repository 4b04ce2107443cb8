// Small building blocks the desk's views share. Text is always set as text.
import { el } from "../ui/dom";
import type { SlotFlag } from "../shared/calendar";
import type { Booking } from "./api";

type Cell = Node | string;

/**
 * A patient's or a report's text, set apart from what stands beside it on its line:
 * a name in a right-to-left script, or one carrying direction controls, cannot
 * reorder it. An element of its own (a link, a strong) gets `dir: "auto"` instead;
 * a block (a cell, a heading) is a paragraph of its own already.
 */
export const bidi = (text: string): HTMLElement => el("bdi", {}, text);

let captions = 0;

/**
 * A wide table scrolls sideways inside its own box, never the page: the box is named by the table's caption
 * and takes focus, so a keyboard can scroll it too.
 */
export function scrollBox(table: HTMLTableElement): HTMLDivElement {
  const caption = table.caption;
  if (caption && !caption.id) caption.id = `table-caption-${++captions}`;
  return el("div", { class: "table-scroll", role: "region", tabindex: "0", "aria-labelledby": caption?.id }, table);
}

export function table(caption: string, headers: readonly string[], rows: readonly Cell[][], cls = ""): HTMLDivElement {
  return scrollBox(
    el(
      "table",
      { class: `desk-table ${cls}`.trim() },
      el("caption", {}, caption),
      el("thead", {}, el("tr", {}, ...headers.map((h) => el("th", { scope: "col" }, h)))),
      el("tbody", {}, ...rows.map((row) => el("tr", {}, ...row.map((c) => el("td", {}, c))))),
    ),
  );
}

export const card = (cls: string, ...children: (Node | null | false)[]): HTMLElement =>
  el("section", { class: `card ${cls}`.trim() }, ...children);

export const empty = (text: string): HTMLParagraphElement => el("p", { class: "empty" }, text);

export const tag = (text: string, cls: string): HTMLSpanElement => el("span", { class: `tag ${cls}` }, text);

export const problem = (text: string): HTMLParagraphElement => el("p", { class: "problem", role: "alert" }, text);

/** A labelled form field: the label names the control for every reader. */
export function field(label: string, control: HTMLInputElement | HTMLSelectElement): HTMLLabelElement {
  return el("label", { class: "field" }, el("span", { class: "field-label" }, label), control);
}

/** A field's own error line, tied to it by aria-describedby and aria-invalid. */
export interface FieldError {
  node: HTMLParagraphElement;
  show(text: string): void;
  clear(): void;
}

export function fieldError(control: HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement, id: string): FieldError {
  const node = el("p", { id, class: "field-error" });
  node.hidden = true;
  const described = (control.getAttribute("aria-describedby") ?? "").split(" ").filter((x) => x && x !== id);
  control.setAttribute("aria-describedby", [...described, id].join(" "));
  const clear = (): void => {
    control.removeAttribute("aria-invalid");
    node.textContent = "";
    node.hidden = true;
  };
  control.addEventListener("input", clear);
  return {
    node,
    clear,
    show(text) {
      control.setAttribute("aria-invalid", "true");
      node.textContent = text;
      node.hidden = false;
    },
  };
}

export function select(name: string, options: readonly [value: string, label: string][], chosen: string): HTMLSelectElement {
  const node = el("select", { name });
  for (const [value, label] of options) node.append(el("option", { value, selected: value === chosen }, label));
  return node;
}

/** The booking's patient: a link to their page when the clinic has them registered. */
const SLOT_FLAGS: Record<SlotFlag, string> = { lotado: "Acima da capacidade", fechado: "Fora do horário da clínica" };

/** The capacity flag of a booking's slot, or nothing. */
export const slotFlagTag = (flag: SlotFlag | undefined): HTMLSpanElement | null => (flag ? tag(SLOT_FLAGS[flag], "slot-flag") : null);

export function patientCell(b: Booking): Node {
  const name = b.patient_name || "Paciente pelo App";
  return b.patient_id !== undefined
    ? el("a", { href: `#/pacientes/${b.patient_id}`, dir: "auto" }, name)
    : document.createTextNode(name); // alone in its cell
}
