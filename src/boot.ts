// Start-up: native chrome, stored values, theme, screens, then the glide.
import { initNativeChrome } from "./platform/device";
import { finishLoading, loadAll } from "./actions/load";
import { refresh, refreshAndWait } from "./ui/refresh";
import { applyShownTabTheme } from "./ui/shell";
import { breathe } from "./ui/breathe";
import { startAmbientLoop } from "./ui/theme";

const afterRender: Array<() => void> = [];

/** Drawn in this order, each a piece of its own when the phone is slow. */
const SCREENS = ["dashboard", "exercises", "booking", "evolution", "profile"] as const;

const afterPaint = (): Promise<void> =>
  new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

/** Start-up steps that follow the screens and the QR codes (the movement dial poses itself here). */
export function onBooted(step: () => void): void {
  afterRender.push(step);
}

export async function boot(): Promise<void> {
  await initNativeChrome();
  // the tab bar is wired: a tap may go before the stored values are read, and again before the screens are drawn
  await breathe();
  await loadAll();
  await breathe();

  applyShownTabTheme();
  for (const screen of SCREENS) {
    refresh(screen);
    await breathe();
  }
  // taps that waited for the stored values go ahead now, on the screens just drawn
  finishLoading();
  // let the screens paint before the QR codes are encoded
  await afterPaint();
  await refreshAndWait("qr");
  for (const step of afterRender) step();
  startAmbientLoop();
}
