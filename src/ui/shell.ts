// The tabs and the sheets of the main page.
import { hapticTap } from "../platform/device";
import { protocolById } from "../domain/catalogue/plan";
import { activeProtocol, state } from "../platform/state";
import { showChosenInRow } from "./dom";
import { applyTheme } from "./theme";
import type { TabKey } from "../domain/types";

const TAB_KEYS: readonly TabKey[] = ["home", "exercises", "agenda", "evolution", "clinic"];

const TAB_PALETTE: Partial<Record<TabKey, { bg: string; accent: string }>> = {
  agenda: { bg: "#14446D", accent: "#92D4FF" },
  evolution: { bg: "#3B2D5C", accent: "#DFC0FF" },
  clinic: { bg: "#102837", accent: "#84EFE2" },
};

const isTabKey = (key: string): key is TabKey => (TAB_KEYS as readonly string[]).includes(key);

type Listener = () => void;
const afterSwitch: Listener[] = [];

/** Called after every tab switch (the movement dial poses itself here). */
export function onTabSwitched(listener: Listener): void {
  afterSwitch.push(listener);
}

/** The colours of the tab shown: start-up gives them once the stored focus is known, whatever tab a first tap opened. */
export function applyShownTabTheme(): void {
  applyTabTheme(state.tab);
}

function applyTabTheme(tab: TabKey): void {
  const row = TAB_PALETTE[tab];
  if (row) applyTheme(row.bg, row.accent);
  else {
    const p = activeProtocol();
    applyTheme(p.color, p.accent);
  }
}

/** `takeOver`: the page's early script already showed this tab on a tap (and scrolled it to the top) before the app came. */
function switchTab(tabKey: string, takeOver = false): void {
  if (!isTabKey(tabKey)) return;
  state.tab = tabKey;
  if (!takeOver) void hapticTap("light");
  for (const view of document.querySelectorAll<HTMLElement>(".tab-view")) {
    const shown = view.id === `tab-${tabKey}`;
    view.hidden = !shown;
    view.classList.toggle("is-active", shown);
  }
  for (const btn of document.querySelectorAll<HTMLElement>("#tabbar [data-tab]")) {
    const current = btn.dataset.tab === tabKey;
    btn.classList.toggle("is-active", current);
    if (current) btn.setAttribute("aria-current", "page");
    else btn.removeAttribute("aria-current");
  }
  // the patient may have scrolled the tab since the early tap: it stays where it is
  if (!takeOver) window.scrollTo({ top: 0, left: 0, behavior: "instant" });
  // rows drawn while the tab was hidden could not scroll to their choice then
  for (const row of document.querySelectorAll<HTMLElement>(`#tab-${tabKey} .pill-row, #tab-${tabKey} .chip-row-scroll`)) {
    showChosenInRow(row);
  }
  applyTabTheme(tabKey);
  for (const listener of afterSwitch) listener();
}

/** A jump from one tab to another: the opened tab's heading takes focus, so the reader starts there. */
export function jumpTo(tabKey: string): void {
  switchTab(tabKey);
  const heading = document.querySelector<HTMLElement>(`#tab-${tabKey} h1`);
  if (!heading) return;
  heading.tabIndex = -1;
  heading.focus({ preventScroll: true });
}

/** Shows the colours of a protocol, if the tab that shows them is open. */
export function applyProtocolThemeOn(tabs: readonly TabKey[], protocolId?: string): void {
  if (!tabs.includes(state.tab)) return;
  const p = protocolId ? protocolById(protocolId) : activeProtocol();
  applyTheme(p.color, p.accent);
}

const openers = new Map<HTMLDialogElement, HTMLElement>();

function sheetById(id: string): HTMLDialogElement | null {
  const el = document.getElementById(id);
  return el instanceof HTMLDialogElement ? el : null;
}

/** Opens a sheet as a modal: the page behind goes inert and focus moves in. */
export function openSheet(id: string): void {
  const sheet = sheetById(id);
  if (!sheet || sheet.open) return;
  const opener = document.activeElement;
  if (opener instanceof HTMLElement && opener !== document.body) openers.set(sheet, opener);
  // focus goes to the [autofocus] control, or else the first one
  sheet.showModal();
  // a sheet long enough to scroll is itself the first thing focusable: its title is read first instead
  const box = sheet.querySelector<HTMLElement>(".sheet");
  const title = sheet.querySelector<HTMLElement>(".sheet-title");
  if (title && document.activeElement === box) {
    title.tabIndex = -1;
    title.focus();
  }
}

export function closeSheet(id: string): void {
  sheetById(id)?.close();
}

/** Back to the control that opened the sheet, however it was closed. */
function returnFocus(sheet: HTMLDialogElement): void {
  const opener = openers.get(sheet);
  openers.delete(sheet);
  if (opener?.isConnected) opener.focus();
}

const FOCUSABLE = "button, input, select, textarea, a[href], [tabindex]:not([tabindex='-1'])";

/** Tab past the last control comes back to the first, never to the browser's bar. */
function keepTabInside(sheet: HTMLDialogElement, event: KeyboardEvent): void {
  if (event.key !== "Tab") return;
  const stops = [...sheet.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => !el.matches(":disabled") && el.offsetParent !== null,
  );
  const first = stops[0];
  const last = stops[stops.length - 1];
  if (!first || !last) return;
  const at = document.activeElement;
  if (event.shiftKey && (at === first || !sheet.contains(at))) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (at === last || !sheet.contains(at))) {
    event.preventDefault();
    first.focus();
  }
}

/** Each sheet closes on its ✕, on Escape and on a tap on the backdrop itself, never inside. */
export function wireSheets(): void {
  for (const sheet of document.querySelectorAll<HTMLDialogElement>("dialog.sheet-backdrop")) {
    sheet.addEventListener("click", (event) => {
      if (event.target === sheet) sheet.close();
    });
    for (const close of sheet.querySelectorAll<HTMLElement>(".sheet-close")) {
      close.addEventListener("click", () => sheet.close());
    }
    sheet.addEventListener("close", () => returnFocus(sheet));
    sheet.addEventListener("keydown", (event) => keepTabInside(sheet, event));
  }
}

export function wireNavigation(): void {
  // the page's early script let go of the tab bar; a tab it showed gets its colours and state now
  document.dispatchEvent(new Event("lumarel:tabs-wired"));
  const early = document.documentElement.dataset.earlyTab;
  delete document.documentElement.dataset.earlyTab;
  if (early) switchTab(early, true);
  document.getElementById("tabbar")?.addEventListener("click", (event) => {
    const btn = (event.target as Element).closest<HTMLElement>("[data-tab]");
    if (btn?.dataset.tab) switchTab(btn.dataset.tab);
  });
  document.getElementById("brand-home-btn")?.addEventListener("click", () => switchTab("home"));
  document.getElementById("mini-physio-dial")?.addEventListener("click", () => switchTab("evolution"));
  for (const jump of document.querySelectorAll<HTMLElement>("[data-jump]")) {
    jump.addEventListener("click", () => jumpTo(jump.dataset.jump ?? ""));
  }
}

/** An error said next to its field, and the field marked invalid; an empty text clears it. */
export function fieldError(inputId: string, text: string): void {
  const input = document.getElementById(inputId);
  const note = document.getElementById(`${inputId}-error`);
  if (!input || !note) return;
  note.textContent = text;
  note.hidden = text === "";
  if (text === "") {
    input.removeAttribute("aria-invalid");
    input.removeAttribute("aria-describedby");
  } else {
    input.setAttribute("aria-invalid", "true");
    input.setAttribute("aria-describedby", note.id);
  }
}
