// Keeps the screen on while a countdown runs, where the browser offers a wake
// lock. Where it does not, nothing happens: the countdown's deadline holds anyway.

let sentinel: WakeLockSentinel | null = null;
/** Whether the screen should stay on; a request that answers after a release is let go at once. */
let wanted = false;

export async function keepScreenOn(): Promise<void> {
  wanted = true;
  if (sentinel || typeof navigator === "undefined" || !("wakeLock" in navigator)) return;
  try {
    const lock = await navigator.wakeLock.request("screen");
    if (!wanted || sentinel) {
      void lock.release().catch(() => undefined);
      return;
    }
    sentinel = lock;
    // the browser lets go by itself when the page is hidden
    lock.addEventListener("release", () => {
      if (sentinel === lock) sentinel = null;
    });
  } catch {
    // refused (low battery, no permission): the countdown goes on regardless
  }
}

export function letScreenSleep(): void {
  wanted = false;
  const lock = sentinel;
  sentinel = null;
  void lock?.release().catch(() => undefined);
}
