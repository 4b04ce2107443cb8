// Screens register their render function by name; actions name the screens
// their change shows on. So screens never import each other.
import { keepingFocus } from "./keepFocus";

export type ScreenName =
  | "dashboard"
  | "exercises"
  | "booking"
  | "appointments"
  | "evolution"
  | "profile"
  | "qr"
  | "outbox"
  | "profileFigures"
  | "countdown";

type Render = () => void | Promise<void>;
const screens = new Map<ScreenName, Render>();

export function registerScreen(name: ScreenName, render: Render): void {
  screens.set(name, render);
}

export function refresh(...names: ScreenName[]): void {
  // the countdown's second writes in place and rebuilds nothing: no focus to keep
  for (const name of names) void (name === "countdown" ? screens.get(name)?.() : keepingFocus(() => screens.get(name)?.()));
}

/** Renders in order and waits for each (the QR codes draw asynchronously). */
export async function refreshAndWait(...names: ScreenName[]): Promise<void> {
  for (const name of names) await keepingFocus(() => screens.get(name)?.());
}
