// Which native shell the page runs in, if any: read from the bridge the shell injects
// before any script runs, so the page's earliest inline script can ask too.
export type PlatformName = "ios" | "android" | "web";

export function shellPlatform(): PlatformName {
  const w = globalThis as { androidBridge?: unknown; webkit?: { messageHandlers?: { bridge?: unknown } } };
  if (w.androidBridge) return "android";
  if (w.webkit?.messageHandlers?.bridge) return "ios";
  return "web";
}
