// Tiny element builder. Text is always text: nothing here parses markup.
type Attrs = Record<string, string | number | boolean | undefined>;
type Child = Node | string | null | undefined | false;

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Attrs = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  // an image told to wait must hear it before its address, or it loads at once
  if (attrs.loading !== undefined) node.setAttribute("loading", String(attrs.loading));
  setAttrs(node, attrs);
  for (const child of children) if (child) node.append(child);
  return node;
}

const SVG_NS = "http://www.w3.org/2000/svg";

export function svgEl(tag: string, attrs: Attrs = {}, ...children: Child[]): SVGElement {
  const node = document.createElementNS(SVG_NS, tag) as SVGElement;
  setAttrs(node, attrs);
  for (const child of children) if (child) node.append(child);
  return node;
}

function setAttrs(node: Element, attrs: Attrs): void {
  for (const [name, value] of Object.entries(attrs)) {
    if (value === undefined || value === false) continue;
    node.setAttribute(name, value === true ? "" : String(value));
  }
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export function setText(id: string, text: string): void {
  const node = document.getElementById(id);
  if (node) node.textContent = text;
}

/** Marks the one element of a group whose predicate holds. */
export function markActive<T extends Element>(nodes: Iterable<T>, isActive: (node: T) => boolean): void {
  for (const node of nodes) {
    const active = isActive(node);
    node.classList.toggle("is-active", active);
    // a screen reader hears which choice is on
    if (node instanceof HTMLButtonElement) node.setAttribute("aria-pressed", String(active));
  }
}

/** A button that is one choice of a group: "is-active" and aria-pressed say whether it is the chosen one. */
export function toggleButton(cls: string, active: boolean, onTap: () => void, ...children: Child[]): HTMLButtonElement {
  const button = el("button", { class: active ? `${cls} is-active` : cls, type: "button", "aria-pressed": String(active) }, ...children);
  button.addEventListener("click", onTap);
  return button;
}

/** In a row that scrolls sideways, brings the chosen one into sight without moving the page. */
export function showChosenInRow(row: HTMLElement | null): void {
  const chosen = row?.querySelector<HTMLElement>(".is-active");
  if (!row || !chosen) return;
  const left = chosen.getBoundingClientRect().left - row.getBoundingClientRect().left + row.scrollLeft;
  if (left < row.scrollLeft || left + chosen.offsetWidth > row.scrollLeft + row.clientWidth) {
    row.scrollLeft = left - (row.clientWidth - chosen.offsetWidth) / 2;
  }
}

/** A tab's count badge: the number, or hidden at zero. */
export function writeBadge(id: string, count: number): void {
  const badge = document.getElementById(id);
  if (!badge) return;
  badge.hidden = count <= 0;
  badge.textContent = count > 0 ? String(count) : "";
  // the tab is read as one phrase: "Exercícios, 4 pendentes"
  const tab = badge.closest(".tab-btn");
  // without the label's soft hyphens (where a long label may break with large text)
  const label = (tab?.querySelector(".tab-label")?.textContent ?? "").replaceAll("\u00AD", "");
  if (!tab) return;
  if (count > 0) tab.setAttribute("aria-label", `${label}, ${count} ${badge.dataset.spoken ?? ""}`.trim());
  else tab.removeAttribute("aria-label");
}
