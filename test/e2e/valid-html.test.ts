// The built pages are valid HTML under the validator's recommended rules (.htmlvalidate.json).
// It runs with the browser tests because the pages are written by the build.
import { readFileSync } from "node:fs";
import { FileSystemConfigLoader, HtmlValidate } from "html-validate";
import { describe, expect, it } from "vitest";
import { ICE_HEAT } from "../../src/domain/catalogue/directory";
import { state } from "../../src/platform/state";

const validator = new HtmlValidate(new FileSystemConfigLoader());

describe("the built pages", () => {
  it.each(["public/index.html", "public/baixar.html", "public/app-redirect.html", "server/desk/public/index.html"])("%s is valid HTML", async (page) => {
    const report = await validator.validateFile(page);
    const problems = report.results.flatMap((r) => r.messages.map((m) => `${m.line}:${m.column} ${m.ruleId}: ${m.message}`));
    expect(problems).toEqual([]);
  });

  it("the ice-or-heat box is built with the advice the app starts on", () => {
    const html = readFileSync("public/index.html", "utf8");
    const advice = ICE_HEAT.find((a) => a.key === state.iceHeatId)!;
    for (const [id, text] of [["ih-badge", advice.badge], ["ih-title", advice.title], ["ih-when", advice.when], ["ih-how", advice.how]]) {
      expect(html).toContain(`id="${id}" class="${id}">${text}<`);
    }
  });
});
