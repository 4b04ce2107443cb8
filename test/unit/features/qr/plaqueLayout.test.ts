/*
 * Checks the texts and measures of the printed QR plaque without drawing it. plaqueLayout returns
 * the card, the code square and the text lines as plain numbers and strings, built from the link
 * and the clinic's settings, so positions can be compared directly.
 */
import { describe, expect, it } from "vitest";
import { ClinicConfig } from "../../../../src/domain/config";
import { PLAQUE_WIDTH, clinicLine, linkShownUnder, logoRect, plaqueLayout } from "../../../../src/features/qr/plaqueLayout";

describe("the link printed under the code", () => {
  it.each([
    ["https://app.lumarel.com.br/baixar.html", "app.lumarel.com.br/baixar.html"],
    ["http://lumarel.com.br", "lumarel.com.br"],
    ["app.lumarel.com.br/baixar", "app.lumarel.com.br/baixar"],
    ["HTTPS://lumarel.com.br", "HTTPS://lumarel.com.br"],
    ["https://https://x.br", "https://x.br"],
    ["veja https://x.br", "veja https://x.br"],
    ["x.br/?next=https://y.br", "x.br/?next=https://y.br"],
    ["ftp://x.br", "ftp://x.br"],
  ])("%s prints as %s", (link, shown) => {
    expect(linkShownUnder(link)).toBe(shown);
  });

  it("is the line 686 px below the card top", () => {
    const { card, texts } = plaqueLayout("https://x.br/baixar");
    // The line is found by its shown text, so this also proves that the layout prints the link
    // without its scheme.
    expect(texts.find((t) => t.text === "x.br/baixar")).toMatchObject({ y: card.y + 686, font: "600 22px sans-serif" });
  });
});

describe("the plaque geometry", () => {
  it("puts the code square inside the white card, 120 px from its left and right edges", () => {
    const { card, qr } = plaqueLayout("x");
    expect(qr.width).toBe(qr.height);
    expect(qr.x - card.x).toBe(120);
    // Equal margins make the square 240 px narrower than the card, so changing the card's width
    // resizes the code.
    expect(card.x + card.width - (qr.x + qr.width)).toBe(120);
    expect(qr.y - card.y).toBe(56);
    expect(qr.y + qr.height).toBeLessThan(card.y + card.height);
    expect(card.x + card.width / 2).toBe(PLAQUE_WIDTH / 2);
  });

  it.each([
    [840, 300, 150],
    [420, 420, 420],
    [1000, 250, 105],
  ])("a %i × %i logo is drawn 420 × %i at (330, 78)", (w, h, height) => {
    // The width is fixed and the height follows the proportions: 1000 × 250 is scaled by 0.42 to
    // 420 × 105. A tall logo is not capped, as the square one shows.
    expect(logoRect(w, h)).toEqual({ x: 330, y: 78, width: 420, height });
  });
});

describe("the clinic line", () => {
  it("joins address, district and phone with the plaque's separators", () => {
    expect(clinicLine(ClinicConfig)).toBe("Rua das Acácias, 415 · Serravel  |  WhatsApp (31) 98765-4321");
    expect(clinicLine({ addressShort: "Av. X, 1", district: "Centro", phoneDisplay: "(11) 1234-5678" })).toBe(
      "Av. X, 1 · Centro  |  WhatsApp (11) 1234-5678",
    );
  });

  it("is the last line, at baseline 1455", () => {
    // The text comes from ClinicConfig, so a change of address or phone there has to be made here
    // as well.
    expect(plaqueLayout("x").texts.at(-1)).toEqual({
      text: "Rua das Acácias, 415 · Serravel  |  WhatsApp (31) 98765-4321",
      font: "700 24px sans-serif",
      color: "#8BF6E7",
      y: 1455,
    });
  });
});
