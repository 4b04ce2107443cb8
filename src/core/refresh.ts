// Screens register their render function by name; actions name the screens
// their change shows on. So screens never import each other.
export type ScreenName = "dashboard" | "exercises" | "booking" | "appointments" | "evolution" | "profile" | "qr";

const screens = new Map<ScreenName, () => void>();

export function registerScreen(name: ScreenName, render: () => void): void {
  screens.set(name, render);
}

export function refresh(...names: ScreenName[]): void {
  for (const name of names) screens.get(name)?.();
}
