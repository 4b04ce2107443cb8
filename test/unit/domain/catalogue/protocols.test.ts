/*
 * Pins the exercise catalogue to a literal table and checks the YouTube searches that go with it.
 * The keys of EXPECTED give the order of the protocols, and its pairs give the order and countdown
 * in seconds of their exercises. The other catalogue cases run over the flattened exercise list or
 * the colours, so a new exercise must satisfy them and also be entered in the table.
 */
import { describe, expect, it } from "vitest";
import { PROTOCOLS } from "../../../../src/domain/catalogue/protocols";
import { youtubeSearchUrl } from "../../../../src/shared/exercises";

// Exercise ids are the keys of stored progress and of plans sent by the clinic,
// so they and their countdowns must stay exactly these.
const EXPECTED: Record<string, [string, number][]> = {
  coluna: [
    ["ex-costas-quatro-apoios", 45],
    ["ex-elevar-quadril", 40],
    ["ex-abracar-joelho", 30],
    ["ex-alongar-lateral", 20],
  ],
  ombro: [
    ["ex-balancar-braco", 40],
    ["ex-subir-parede", 45],
    ["ex-alinhar-pescoco", 40],
  ],
  joelho: [
    ["ex-apertar-toalha", 50],
    ["ex-sentar-levantar", 45],
    ["ex-um-pe-so", 30],
  ],
  pilates: [
    ["ex-respirar-costelas", 45],
    ["ex-alternar-deitado", 45],
    ["ex-alcancar-pes", 40],
  ],
};

describe("youtubeSearchUrl", () => {
  it("encodes the whole query as one search_query value", () => {
    // Left raw, the & would start a second parameter and the # would move the rest of the query
    // into the hash.
    const url = new URL(youtubeSearchUrl("ponte & quadril #1 ção"));
    expect(url.origin + url.pathname).toBe("https://www.youtube.com/results");
    expect([...url.searchParams.keys()]).toEqual(["search_query"]);
    expect(url.searchParams.get("search_query")).toBe("ponte & quadril #1 ção");
    expect(url.hash).toBe("");
  });
});

describe("protocol catalogue", () => {
  const all = PROTOCOLS.flatMap((p) => p.exercises);

  it("keeps the four protocols and their exercises in order with their countdowns", () => {
    expect(PROTOCOLS.map((p) => p.id)).toEqual(Object.keys(EXPECTED));
    for (const p of PROTOCOLS) {
      // The second argument of expect is the failure message, so a mismatch names its protocol.
      expect(p.exercises.map((e) => [e.id, e.durationSec]), p.id).toEqual(EXPECTED[p.id]);
    }
  });

  it("has unique exercise ids across all protocols", () => {
    // A Set drops repeats, so an id shared by two protocols makes it smaller than the list.
    expect(new Set(all.map((e) => e.id)).size).toBe(all.length);
  });

  it.each(all.map((e) => [e.id, e] as const))("%s is complete: three steps, texts and a YouTube search", (_, e) => {
    expect(e.steps).toHaveLength(3);
    for (const text of [e.name, e.benefit, e.prescription, e.position, e.safety, ...e.steps]) {
      expect(text.trim()).not.toBe("");
    }
    const url = new URL(e.youtubeUrl);
    expect(url.hostname).toBe("www.youtube.com");
    expect(url.searchParams.get("search_query")?.trim()).toBeTruthy();
    expect(e.youtubeLabel).toBe("Ver como fazer no YouTube");
  });

  it("uses #RRGGBB colours", () => {
    for (const p of PROTOCOLS) {
      expect(p.color).toMatch(/^#[0-9A-Fa-f]{6}$/);
      expect(p.accent).toMatch(/^#[0-9A-Fa-f]{6}$/);
    }
  });
});
