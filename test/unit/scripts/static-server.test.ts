// The page server: text gzipped when the browser takes it, every file revalidated, unchanged ones answered with 304.
import { mkdtemp, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startStaticServer, type StaticServer } from "../../../scripts/static-server";

let site: StaticServer;
let root: string;
/**
 * Some 2,800 characters of repeating text, which gzip shrinks well.
 */
const PAGE = "<!doctype html><title>x</title>" + "<p>Lumarel</p>".repeat(200);

// One folder and one server serve all the tests here, and some tests rewrite files in it while the
// server runs. A new test should not count on index.html still holding PAGE.
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "lumarel-site-"));
  await writeFile(join(root, "index.html"), PAGE);
  // 2,000 equal bytes would shrink a lot under gzip, so a missing encoding cannot be put down to
  // data that does not compress.
  await writeFile(join(root, "foto.jpg"), Buffer.alloc(2000, 7));
  await writeFile(join(root, "sw.js"), "//");
  await mkdir(join(root, "assets"));
  for (const name of ["app-3FQ7XK2B.js", "app-3FQ7XK2B.css", "app.js"]) await writeFile(join(root, "assets", name), "//");
  site = await startStaticServer(root);
});
// The server is closed before its folder is removed, so it never runs over a missing root.
afterAll(async () => {
  await site.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * The path is appended as it is, so site.url has to end in a slash and the paths here start
 * without one.
 */
const raw = (path: string, headers: Record<string, string> = {}) => fetch(site.url + path, { headers });

describe("the page server", () => {
  it("sends text gzipped to a browser that asks, whole to one that does not, and never zips an image", async () => {
    // node's fetch unzips by itself: read the wire through the header and a second, plain request
    const zipped = await raw("index.html", { "Accept-Encoding": "gzip" });
    expect(zipped.headers.get("content-encoding")).toBe("gzip");
    expect(await zipped.text()).toBe(PAGE);
    // identity must be spelled out: left alone, node's fetch asks for compression by itself.
    const plain = await raw("index.html", { "Accept-Encoding": "identity" });
    expect(plain.headers.get("content-encoding")).toBeNull();
    expect(await plain.text()).toBe(PAGE);
    const image = await raw("foto.jpg", { "Accept-Encoding": "gzip" });
    expect(image.headers.get("content-encoding")).toBeNull();
  });

  it("makes every visit revalidate, and answers an unchanged file with 304 and no body", async () => {
    const first = await raw("index.html");
    // no-cache lets the browser keep a copy but makes it ask before each use, which is what the
    // etag below is for.
    expect(first.headers.get("cache-control")).toBe("no-cache");
    const etag = first.headers.get("etag")!;
    expect(etag).toMatch(/^".+"$/);
    const again = await raw("index.html", { "If-None-Match": etag });
    expect(again.status).toBe(304);
    expect(await again.text()).toBe("");
    // The file changes under the running server, so the old tag must stop matching without a
    // restart.
    await writeFile(join(root, "index.html"), PAGE + "<p>nova</p>");
    expect((await raw("index.html", { "If-None-Match": etag })).status).toBe(200);
  });

  it("tags a file by its bytes: written again unchanged by a new build it is still 304, changed at the same size it is not", async () => {
    await writeFile(join(root, "baixar.html"), "<p>baixar</p>");
    const etag = (await raw("baixar.html")).headers.get("etag")!;
    await writeFile(join(root, "baixar.html"), "<p>baixar</p>");
    // Same bytes, but a modification time 5 seconds ahead: a tag built from the time would change
    // here and lose the 304.
    await utimes(join(root, "baixar.html"), new Date(), new Date(Date.now() + 5000));
    expect((await raw("baixar.html", { "If-None-Match": etag })).status).toBe(304);
    // If-None-Match may carry several tags, and a W/ prefix does not count in the comparison, so
    // the second entry still matches.
    expect((await raw("baixar.html", { "If-None-Match": `"outra", W/${etag}` })).status).toBe(304);
    // Upper case keeps the length the same, so the size cannot give the change away.
    await writeFile(join(root, "baixar.html"), "<p>BAIXAR</p>");
    // The time moves again, to 10 seconds ahead, so it also differs from the one set for the
    // unchanged file.
    await utimes(join(root, "baixar.html"), new Date(), new Date(Date.now() + 10_000));
    const changed = await raw("baixar.html", { "If-None-Match": etag });
    expect(changed.status).toBe(200);
    expect(changed.headers.get("etag")).not.toBe(etag);
  });

  // A name with a hash stands for fixed bytes, since new content gets a new name, so it may be
  // kept for 31,536,000 seconds (365 days) without asking.
  it.each([
    ["assets/app-3FQ7XK2B.js", "public, max-age=31536000, immutable"],
    ["assets/app-3FQ7XK2B.css", "public, max-age=31536000, immutable"],
    // a name without its hash may change its bytes: it revalidates, as the page and the worker do
    ["assets/app.js", "no-cache"],
    ["index.html", "no-cache"],
    ["sw.js", "no-cache"],
    ["foto.jpg", "no-cache"],
  ])("caches %s as %s", async (path, policy) => {
    expect((await raw(path)).headers.get("cache-control")).toBe(policy);
  });
});
