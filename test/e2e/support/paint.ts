// What a control shows under a Windows contrast theme, for comparing a chosen one with the others.

/**
 * The theme keeps an authored colour's transparency, so a background is told by what it shows over the page's
 * own (white over white is white). Runs in the page: give it to `$eval`.
 */
export function paintOf(node: Element): string {
  const rgba = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
  const [pr = 0, pg = 0, pb = 0] = rgba(getComputedStyle(document.body).backgroundColor);
  const over = (c: string) => {
    const [r = 0, g = 0, b = 0, a = 1] = rgba(c);
    return [r * a + pr * (1 - a), g * a + pg * (1 - a), b * a + pb * (1 - a)].map(Math.round).join(",");
  };
  const s = getComputedStyle(node);
  const border = s.borderTopWidth === "0px" ? "none" : `${s.borderTopWidth} ${over(s.borderTopColor)}`;
  const outline = s.outlineStyle === "none" ? "none" : `${s.outlineWidth} ${over(s.outlineColor)}`;
  return [over(s.backgroundColor), s.color, border, outline].join(" ");
}
