// Long start-up work in slices: between two pieces the page's thread is let go
// once the slice is spent, so a tap or a frame waits no longer than one piece.

/** About a frame's worth on a slow phone: a task under this is never a long one. */
const SLICE_MS = 20;

let sliceStart = performance.now();

/** Lets the page's thread go if this slice has run its time; otherwise goes on at once. */
export async function breathe(): Promise<void> {
  if (performance.now() - sliceStart < SLICE_MS) return;
  await new Promise((resolve) => setTimeout(resolve, 0));
  sliceStart = performance.now();
}
