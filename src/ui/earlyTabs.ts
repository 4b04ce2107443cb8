// The tab bar works from the first paint: the build puts this small script in the page's
// head, and the page has the bar and the tabs it opens hidden before the dashboard, so a
// tap on the bar shows its tab at once, long before the app's own script runs; a tab whose
// section the parser has not read yet is shown as soon as it is. The app takes the tab bar
// over when it wires it (see wireNavigation), and gives the tab shown its colours.
let waiting: MutationObserver | undefined;

function show(view: HTMLElement): void {
  for (const other of document.querySelectorAll<HTMLElement>(".tab-view")) {
    other.hidden = other !== view;
    other.classList.toggle("is-active", other === view);
  }
}

function showTab(event: Event): void {
  const button = (event.target as Element).closest?.<HTMLElement>("#tabbar [data-tab]");
  const key = button?.dataset.tab;
  if (!key) return;
  const id = `tab-${key}`;
  const view = document.getElementById(id);
  if (view && !view.classList.contains("tab-view")) return;
  for (const b of document.querySelectorAll<HTMLElement>("#tabbar [data-tab]")) {
    b.classList.toggle("is-active", b === button);
    if (b === button) b.setAttribute("aria-current", "page");
    else b.removeAttribute("aria-current");
  }
  window.scrollTo(0, 0);
  document.documentElement.dataset.earlyTab = key;
  waiting?.disconnect();
  waiting = undefined;
  if (view) return show(view);
  const watch = new MutationObserver(() => {
    const found = document.getElementById(id);
    if (!found?.classList.contains("tab-view")) return;
    // a later tap disconnects this one first: a watch that fires is still the one waiting
    watch.disconnect();
    waiting = undefined;
    show(found);
  });
  watch.observe(document.documentElement, { childList: true, subtree: true });
  waiting = watch;
}

document.addEventListener("click", showTab);
document.addEventListener(
  "lumarel:tabs-wired",
  () => {
    document.removeEventListener("click", showTab);
    waiting?.disconnect();
  },
  { once: true },
);
