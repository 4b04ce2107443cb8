// Long start-up work in slices: between two pieces the page's thread is let go
// once the slice is spent, so a tap or a frame waits no longer than one piece.

/** About a frame's worth on a slow phone: a task under this is never a long one. */
const SLICE_MS = 20;

let sliceStart = performance.now();

/** Lets the page's thread go if this slice has run its time; otherwise goes on at once. */
export async function breathe(): Promise<void> {
  if (performance.now() - sliceStart < SLICE_MS) return;
  // a message rather than a timer: never held back by timer clamping (nor by a test's paused clock)
  await new Promise((resolve) => {
    const { port1, port2 } = new MessageChannel();
    port1.onmessage = resolve;
    port2.postMessage(0);
  });
  sliceStart = performance.now();
}
