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

/**
 * A turn of the event loop, by message rather than by timer (a held clock holds no message):
 * a tap made since the first paint is handled before the screens are drawn.
 */
const nextTurn = (): Promise<void> =>
  new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });

export async function boot(): Promise<void> {
  await nextTurn();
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
