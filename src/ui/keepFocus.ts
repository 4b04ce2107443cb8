// A list rebuilt under the patient's finger must not throw their place away:
// focus goes back to the control in the same place of the rebuilt list.
const CONTROLS = "button, a[href], input, select, textarea";

interface Place {
  box: HTMLElement;
  index: number;
}

/** Where focus is now: its nearest box with an id, and its place among that box's controls. */
function placeOfFocus(): Place | null {
  const at = document.activeElement;
  if (!(at instanceof HTMLElement) || at === document.body) return null;
  const box = at.parentElement?.closest<HTMLElement>("[id]");
  if (!box) return null;
  return { box, index: [...box.querySelectorAll(CONTROLS)].indexOf(at) };
}

const HEADINGS = "h1, h2, h3";

/** The last heading before the box in reading order. */
function headingBefore(box: HTMLElement): HTMLElement | null {
  for (let node: Element | null = box; node; node = node.parentElement) {
    for (let sib = node.previousElementSibling; sib; sib = sib.previousElementSibling) {
      if (sib.matches(HEADINGS)) return sib as HTMLElement;
      const inside = sib.querySelectorAll<HTMLElement>(HEADINGS);
      if (inside.length > 0) return inside[inside.length - 1] ?? null;
    }
  }
  return null;
}

function backTo(place: Place): void {
  const at = document.activeElement;
  if (at && at !== document.body && at.isConnected) return;
  const controls = [...place.box.querySelectorAll<HTMLElement>(CONTROLS)];
  // a removed row gives its place to the next one, or the last
  const target = controls[Math.min(place.index, controls.length - 1)];
  if (target) {
    target.focus({ preventScroll: true });
    return;
  }
  // nothing left to press: the list's heading
  const heading = headingBefore(place.box);
  if (!heading) return;
  heading.tabIndex = -1;
  heading.focus({ preventScroll: true });
}

/** Runs a redraw and puts focus back where it was, if the redraw took it away. */
export function keepingFocus<T>(redraw: () => T): T {
  const place = placeOfFocus();
  const out = redraw();
  if (place) {
    backTo(place);
    if (out instanceof Promise) void out.then(() => backTo(place));
  }
  return out;
}
