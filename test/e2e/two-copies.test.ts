// A browser tab and the installed app open side by side share one storage.
import { afterEach, describe, expect, it } from "vitest";
import { openAnotherCopy, openApp, storedValue, type AppPage } from "./support/app";

let app: AppPage;
// `app` is still unset if `openApp` throws, so the optional call keeps that error from being
// hidden by a second one here.
afterEach(() => app?.close());

type Log = { id: string; pain: number };
/**
 * A missing value, as after an erase, counts as an empty list, and entries with a "seed-" id are
 * dropped, so what is left is the pains tapped in the test, in stored order.
 */
const ownPains = async (page: AppPage["page"]) =>
  ((await storedValue(page, "evolutionLogs")) as Log[] | null ?? []).filter((l) => !l.id.startsWith("seed-")).map((l) => l.pain);

describe("two open copies of the app", () => {
  it("keep each other's check-ins, and an erase in one is not undone by a save in the other", async () => {
    app = await openApp();
    const a = app.page;
    const b = await openAnotherCopy(app);

    await a.click('.pain-quick[data-pain="3"]');
    await expect.poll(() => ownPains(a)).toEqual([3]);
    // the other copy shows it too, without a restart
    await expect.poll(() => b.textContent("#evolution-history")).toContain("Dor 3/10");
    await b.click('.pain-quick[data-pain="5"]');
    await expect.poll(() => ownPains(a)).toEqual([3, 5]);

    await a.click('#tabbar [data-tab="clinic"]');
    await a.click("#reset-data-btn");
    await a.click("#erase-confirm-btn");
    await expect.poll(() => storedValue(a, "evolutionLogs")).toBeNull();
    await expect.poll(() => b.textContent("#evolution-history")).not.toContain("Dor 5/10");
    await b.click('.pain-quick[data-pain="1"]');
    // Had the other copy written back the list it held before the erase, this would read [3, 5,
    // 1].
    await expect.poll(() => ownPains(a)).toEqual([1]);
  });
});
