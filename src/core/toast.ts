// The one feedback toast. A new text replaces the old and gets its own full time.
const TOAST_MS = 2700;
let hideTimer: ReturnType<typeof setTimeout> | undefined;

export function showToast(text: string): void {
  const toast = document.getElementById("app-toast");
  if (!toast) return;
  toast.textContent = text;
  toast.classList.add("is-visible");
  clearTimeout(hideTimer);
  hideTimer = setTimeout(() => toast.classList.remove("is-visible"), TOAST_MS);
}
