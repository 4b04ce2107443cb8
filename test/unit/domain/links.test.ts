/*
 * Checks which links may become an href and how WhatsApp chat links are written.
 */
import { describe, expect, it } from "vitest";
import { isWebAddress, safeHref, whatsAppLink } from "../../../src/domain/links";

describe("outside links", () => {
  it.each([
    ["https://www.youtube.com/results?search_query=x", true],
    ["HTTP://exemplo.com.br", true],
    ["javascript:alert(1)", false],
    ["data:text/html,oi", false],
    ["//exemplo.com.br", false],
    [" https://exemplo.com.br", false],
    ["", false],
  ])("%s is a web address: %s", (link, web) => {
    expect(isWebAddress(link)).toBe(web);
    // A refused link gives undefined, so no href is set; an accepted one comes back unchanged,
    // capitals included.
    expect(safeHref(link)).toBe(web ? link : undefined);
  });

  it("a WhatsApp chat encodes its message as a URI component, with or without a number", () => {
    // encodeURIComponent leaves ! ( ) * ~ ' _ . and - as they are and writes a space as %20, where
    // form encoding would write a plus.
    expect(whatsAppLink("5531987654321", "Olá! (ok) * ~ 'sim' _.-")).toBe(
      "https://wa.me/5531987654321?text=Ol%C3%A1!%20(ok)%20*%20~%20'sim'%20_.-",
    );
    expect(whatsAppLink("+55 (31) 98765-4321", "oi")).toBe("https://wa.me/5531987654321?text=oi");
    expect(whatsAppLink(undefined, "a&b=c\n")).toBe("https://wa.me/?text=a%26b%3Dc%0A");
  });
});
