// Start-up: native chrome, stored values, theme, screens, then the glide.
import { initNativeChrome } from "../services/device";
import { finishLoading, loadAll } from "./load";
import { refresh, refreshAndWait } from "./refresh";
import { applyShownTabTheme } from "./shell";
import { startAmbientLoop } from "./theme";

const afterRender: Array<() => void> = [];

const afterPaint = (): Promise<void> =>
  new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

/** Start-up steps that follow the screens and the QR codes (the movement dial poses itself here). */
export function onBooted(step: () => void): void {
  afterRender.push(step);
}

export async function boot(): Promise<void> {
  await initNativeChrome();

  await loadAll();

  applyShownTabTheme();
  refresh("dashboard", "exercises", "booking", "evolution", "profile");
  // taps that waited for the stored values go ahead now, on the screens just drawn
  finishLoading();
  // let the screens paint before the QR codes are encoded
  await afterPaint();
  await refreshAndWait("qr");
  for (const step of afterRender) step();
  startAmbientLoop();
}
