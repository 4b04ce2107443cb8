// Small building blocks the desk's views share. Text is always set as text.
import { el } from "../ui/dom";
import type { Booking } from "./api";

type Cell = Node | string;

export function table(caption: string, headers: readonly string[], rows: readonly Cell[][], cls = ""): HTMLTableElement {
  return el(
    "table",
    { class: `desk-table ${cls}`.trim() },
    el("caption", {}, caption),
    el("thead", {}, el("tr", {}, ...headers.map((h) => el("th", { scope: "col" }, h)))),
    el("tbody", {}, ...rows.map((row) => el("tr", {}, ...row.map((c) => el("td", {}, c))))),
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

export function select(name: string, options: readonly [value: string, label: string][], chosen: string): HTMLSelectElement {
  const node = el("select", { name });
  for (const [value, label] of options) node.append(el("option", { value, selected: value === chosen }, label));
  return node;
}

/** The booking's patient: a link to their page when the clinic has them registered. */
export function patientCell(b: Booking): Node {
  const name = b.patient_name || "Paciente pelo App";
  return b.patient_id !== undefined
    ? el("a", { href: `#/pacientes/${b.patient_id}` }, name)
    : document.createTextNode(name);
}
