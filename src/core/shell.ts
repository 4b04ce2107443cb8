// The tabs and the sheets of the main page.
import { hapticTap } from "../services/device";
import { protocolById } from "../content/plan";
import { activeProtocol, state } from "./state";
import { applyTheme } from "./theme";
import type { TabKey } from "./types";

const TAB_KEYS: readonly TabKey[] = ["home", "exercises", "agenda", "evolution", "clinic"];

/**
 * Tabs without a row, here home and exercises, take the active protocol's colours in
 * applyTabTheme.
 */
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
  // Nothing removes a listener, so one registered twice runs twice on each switch.
  afterSwitch.push(listener);
}

function applyTabTheme(tab: TabKey): void {
  const row = TAB_PALETTE[tab];
  if (row) applyTheme(row.bg, row.accent);
  else {
    const p = activeProtocol();
    applyTheme(p.color, p.accent);
  }
}

export function switchTab(tabKey: string): void {
  // Keys come from page attributes as plain text; an unknown or empty one stops here, before the
  // state or the page changes.
  if (!isTabKey(tabKey)) return;
  // Set before the listeners run, so one that reads state.tab finds the new tab.
  state.tab = tabKey;
  void hapticTap("light");
  for (const view of document.querySelectorAll<HTMLElement>(".tab-view")) {
    // A view is matched by its id: "agenda" shows the view with id tab-agenda and hides the other
    // views.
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
  window.scrollTo({ top: 0, left: 0, behavior: "instant" });
  applyTabTheme(tabKey);
  // Last, in the order registered: the new view is already unhidden and can be measured.
  for (const listener of afterSwitch) listener();
}

/** Shows the colours of a protocol, if the tab that shows them is open. */
export function applyProtocolThemeOn(tabs: readonly TabKey[], protocolId?: string): void {
  // With a tab open that is not in the list, its own colours stay; switchTab picks the colours
  // again on the next switch.
  if (!tabs.includes(state.tab)) return;
  const p = protocolId ? protocolById(protocolId) : activeProtocol();
  applyTheme(p.color, p.accent);
}

export function openSheet(id: string): void {
  const sheet = document.getElementById(id);
  if (sheet) sheet.hidden = false;
}

export function closeSheet(id: string): void {
  const sheet = document.getElementById(id);
  if (sheet) sheet.hidden = true;
}

/** Each sheet closes on its ✕ and on a tap on the backdrop itself, never inside. */
export function wireSheets(): void {
  for (const backdrop of document.querySelectorAll<HTMLElement>(".sheet-backdrop")) {
    backdrop.addEventListener("click", (event) => {
      // Taps on the sheet's content bubble up to here too, but with the inner element as target,
      // so they close nothing.
      if (event.target === backdrop) backdrop.hidden = true;
    });
    for (const close of backdrop.querySelectorAll<HTMLElement>(".sheet-close")) {
      close.addEventListener("click", () => (backdrop.hidden = true));
    }
  }
}

export function wireNavigation(): void {
  document.getElementById("tabbar")?.addEventListener("click", (event) => {
    // A tap may land on an element inside the button, so the search goes upwards; a tap between
    // buttons finds no key and does nothing.
    const btn = (event.target as Element).closest<HTMLElement>("[data-tab]");
    if (btn?.dataset.tab) switchTab(btn.dataset.tab);
  });
  document.getElementById("brand-home-btn")?.addEventListener("click", () => switchTab("home"));
  document.getElementById("mini-physio-dial")?.addEventListener("click", () => switchTab("evolution"));
  for (const jump of document.querySelectorAll<HTMLElement>("[data-jump]")) {
    // The key is read at the tap, so a data-jump changed after wiring still counts; elements added
    // later get no listener.
    jump.addEventListener("click", () => switchTab(jump.dataset.jump ?? ""));
  }
}
