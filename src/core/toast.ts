// The one feedback toast. A new text replaces the old and gets its own full time;
// an error stays until the patient closes it.
const TOAST_MS = 2700;
/** The fade-out; then the text leaves the live region, so no stale words stay for a screen reader. */
const FADE_MS = 250;
let hideTimer: ReturnType<typeof setTimeout> | undefined;
let emptyTimer: ReturnType<typeof setTimeout> | undefined;

export interface ToastOptions {
  /** Stays on screen until its ✕ is pressed (errors, a link to copy by hand). */
  stay?: boolean;
}

function parts() {
  return {
    box: document.getElementById("app-toast-box"),
    text: document.getElementById("app-toast"),
    close: document.getElementById("app-toast-close"),
  };
}

export function hideToast(): void {
  const { box, text, close } = parts();
  clearTimeout(hideTimer);
  box?.classList.remove("is-visible");
  // out of a sheet's flow once gone
  if (box?.classList.contains("is-over-sheet")) {
    box.classList.remove("is-over-sheet");
    document.body.append(box);
  }
  text?.classList.remove("is-visible");
  if (close) close.hidden = true;
  keepClear(null);
  clearTimeout(emptyTimer);
  emptyTimer = setTimeout(() => {
    if (text && !text.classList.contains("is-visible")) text.textContent = "";
  }, FADE_MS);
}

/** Focus scrolled into view stays above the toast while it is on the page (see base.css). */
function keepClear(box: HTMLElement | null): void {
  const root = document.documentElement.style;
  if (box) root.setProperty("--toast-room", `${box.offsetHeight + 14}px`);
  else root.removeProperty("--toast-room");
}

/**
 * Over an open sheet the toast sits in the sheet's own flow, under its head: the page behind is inert,
 * and there it covers none of the sheet's controls.
 */
function placeToast(box: HTMLElement): void {
  const sheet = [...document.querySelectorAll<HTMLDialogElement>("dialog[open]")].pop();
  const head = sheet?.querySelector(".sheet-head");
  if (head) {
    if (box.previousElementSibling !== head) head.after(box);
  } else if (box.parentElement !== document.body) document.body.append(box);
  box.classList.toggle("is-over-sheet", head != null);
}

export function showToast(message: string, opts: ToastOptions = {}): void {
  const { box, text, close } = parts();
  if (!box || !text) return;
  placeToast(box);
  clearTimeout(emptyTimer);
  text.textContent = message;
  box.classList.add("is-visible");
  text.classList.add("is-visible");
  if (close) close.hidden = !opts.stay;
  clearTimeout(hideTimer);
  if (!opts.stay) hideTimer = setTimeout(hideToast, TOAST_MS);
  if (box.classList.contains("is-over-sheet")) box.scrollIntoView({ block: "nearest" });
  keepClear(box.classList.contains("is-over-sheet") ? null : box);
}

/** Back to the page when a sheet closes, so the next toast is not hidden with it. */
export function wireToast(): void {
  const { box, close } = parts();
  close?.addEventListener("click", hideToast);
  for (const sheet of document.querySelectorAll<HTMLDialogElement>("dialog")) {
    sheet.addEventListener("close", () => {
      if (box && sheet.contains(box)) placeToast(box);
    });
  }
}
