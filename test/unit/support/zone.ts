// Runs a test file's dates in a given zone and puts the process's zone back after.
import { afterAll, beforeAll } from "vitest";

/** São Paulo is behind UTC: a late-evening local time falls on the next UTC day, so a slip into UTC shows. */
export function inTimeZone(zone = "America/Sao_Paulo"): void {
  let saved: string | undefined;
  beforeAll(() => {
    saved = process.env.TZ;
    process.env.TZ = zone;
  });
  afterAll(() => {
    // assigning undefined would set the text "undefined"
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  });
}
