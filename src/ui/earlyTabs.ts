// The tab bar works from the first paint: the build puts this small script in the
// page right after the bar, so it runs as soon as the bar is read, long before the
// app's own, and a tap until then shows its tab at once. The app takes the tab bar over
// when it wires it (see wireNavigation), and gives the tab shown its colours.
const tabbar = document.getElementById("tabbar");

function showTab(event: Event): void {
  const button = (event.target as Element).closest<HTMLElement>("[data-tab]");
  const key = button?.dataset.tab;
  const view = key ? document.getElementById(`tab-${key}`) : null;
  if (!key || !view?.classList.contains("tab-view")) return;
  for (const other of document.querySelectorAll<HTMLElement>(".tab-view")) {
    other.hidden = other !== view;
    other.classList.toggle("is-active", other === view);
  }
  for (const b of document.querySelectorAll<HTMLElement>("#tabbar [data-tab]")) {
    b.classList.toggle("is-active", b === button);
    if (b === button) b.setAttribute("aria-current", "page");
    else b.removeAttribute("aria-current");
  }
  window.scrollTo(0, 0);
  document.documentElement.dataset.earlyTab = key;
}

tabbar?.addEventListener("click", showTab);
document.addEventListener("lumarel:tabs-wired", () => tabbar?.removeEventListener("click", showTab), { once: true });
