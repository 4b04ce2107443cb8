// Small building blocks the desk's views share. Text is always set as text.
import { el } from "../core/dom";

type Cell = Node | string;

/**
 * A patient's or a report's text, set apart from what stands beside it on its line:
 * a name in a right-to-left script, or one carrying direction controls, cannot
 * reorder it. An element of its own (a link, a strong) gets `dir: "auto"` instead;
 * a block (a cell, a heading) is a paragraph of its own already.
 */
export const bidi = (text: string): HTMLElement => el("bdi", {}, text);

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
