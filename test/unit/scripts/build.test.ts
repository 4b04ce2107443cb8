// The pages as the build writes them: the hashed names of what it bundled, the installer only when published.
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { withBuiltNames, withInlineScripts, withInlineStyles, withInstaller } from "../../../scripts/build";

/**
 * The page names its bundles without a hash; the written list has them hashed, plus a source map
 * whose name also starts like the script's and must not be taken for it.
 */
const TEMPLATE = '<link rel="stylesheet" href="./assets/app.css">\n<script type="module" src="./assets/app.js"></script>';
const WRITTEN = ["public/assets/app-AB12CD34.js", "public/assets/app-AB12CD34.js.map", "public/assets/app-ZZ99YY88.css", "public/assets/chunk-QQ11WW22.js"];

describe("the built page", () => {
  it("names the hashed bundles and preloads the script's own imports", () => {
    // The third argument lists the chunks the entry script imports. Each gets a modulepreload link
    // after the script tag, so the browser can fetch it before the script has been parsed.
    const html = withBuiltNames(TEMPLATE, WRITTEN, ["public/assets/chunk-QQ11WW22.js"]);
    expect(html).toBe(
      '<link rel="stylesheet" href="./assets/app-ZZ99YY88.css">\n<script type="module" src="./assets/app-AB12CD34.js"></script>\n  <link rel="modulepreload" href="./assets/chunk-QQ11WW22.js">',
    );
  });

  it("stops the build when a page names a bundle that was not written", () => {
    // The list holds the script but no sheet, and the error names the missing bundle as the page
    // writes it, without a hash.
    expect(() => withBuiltNames(TEMPLATE, ["public/assets/app-AB12CD34.js"])).toThrow("the build wrote no app.css");
  });

  it.each([
    [true, '<a id="btn-apk-download" href="./lumarel-android.apk">'],
    [false, '<a id="btn-apk-download" href="./lumarel-android.apk" hidden>'],
  ])("installer published: %s", (published, expected) => {
    // Both starting states are tried, so the result depends on the flag alone: hidden is added
    // where it is missing and removed where it is present.
    for (const template of ['<a id="btn-apk-download" href="./lumarel-android.apk" hidden>', '<a id="btn-apk-download" href="./lumarel-android.apk">'])
      expect(withInstaller(template, published)).toBe(expected);
  });
});

describe("the page's styles inside it", () => {
  // style-src stands between two other directives, which shows that the hash lands at its end and
  // not in a neighbour.
  const policy = `<meta http-equiv="Content-Security-Policy" content="default-src 'self'; style-src 'self'; img-src 'self'">`;
  const sheet = '<link rel="stylesheet" href="./assets/app-ZZ99YY88.css">';
  // The map's address is relative to the sheet. Once inlined it would resolve against the page, so
  // it has to gain the ./assets/ prefix; the trailing newline goes too.
  const css = "body{color:red}\n/*# sourceMappingURL=app-ZZ99YY88.css.map */\n";

  it("puts the sheet in a <style> whose hash the policy's style-src allows", () => {
    // The reader is asked for the path without its leading "./"; another path would yield an empty
    // sheet and fail the text check below.
    const { html, inlined } = withInlineStyles(`${policy}\n${sheet}`, (file) => (file === "assets/app-ZZ99YY88.css" ? css : ""));
    const inside = /<style>([\s\S]*)<\/style>/.exec(html)![1]!;
    expect(inside).toBe("body{color:red}\n/*# sourceMappingURL=./assets/app-ZZ99YY88.css.map */");
    // A browser hashes the exact text between the tags, so the hash is taken from the finished
    // page: one byte changed after hashing would get the style blocked.
    const hash = createHash("sha256").update(inside).digest("base64");
    expect(html).toContain(`style-src 'self' 'sha256-${hash}'; img-src`);
    expect(html).not.toContain("<link");
    expect(inlined).toEqual(["assets/app-ZZ99YY88.css"]);
  });

  // A closing tag inside the sheet would end the element early and spill the rest into the page;
  // without a style-src there is no place for the hash.
  it.each([
    ["a sheet that would close its <style>", `${policy}${sheet}`, "a{}</style><script>"],
    ["a page without a style-src", sheet, "a{}"],
  ])("stops the build on %s", (_name, page, text) => {
    expect(() => withInlineStyles(page, () => text)).toThrow();
  });

  it("leaves a page without sheets as it is", () => {
    expect(withInlineStyles(policy, () => "")).toEqual({ html: policy, inlined: [] });
  });
});

describe("a small script inside the page", () => {
  const policy = `<meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'self'; style-src 'self'">`;
  // The data-inline attribute picks the script to be inlined; the nav before it fixes the place
  // where it must stay.
  const marked = '<nav></nav>\n<script data-inline src="./assets/tabs-ZZ99YY88.js"></script>';
  const js = '(()=>{go()})();\n//# sourceMappingURL=tabs-ZZ99YY88.js.map\n';

  it("stands where it was named, allowed by its hash in the policy's script-src; other scripts stay linked", () => {
    const linked = '<script type="module" src="./assets/app-AA11BB22.js"></script>';
    const { html, inlined } = withInlineScripts(`${policy}\n${linked}\n${marked}`, (file) => (file === "assets/tabs-ZZ99YY88.js" ? js : ""));
    // The pattern wants the script right after the nav, so one moved elsewhere gives no match and
    // the test fails.
    const inside = /<nav><\/nav>\n<script>([\s\S]*)<\/script>/.exec(html)![1]!;
    expect(inside).toBe("(()=>{go()})();\n//# sourceMappingURL=./assets/tabs-ZZ99YY88.js.map");
    const hash = createHash("sha256").update(inside).digest("base64");
    expect(html).toContain(`script-src 'self' 'sha256-${hash}'; style-src`);
    expect(html).toContain(linked);
    expect(inlined).toEqual(["assets/tabs-ZZ99YY88.js"]);
  });

  it("stops the build on a script that would close its <script>", () => {
    // The end tag is in upper case because HTML matches tag names without regard to case.
    expect(() => withInlineScripts(`${policy}${marked}`, () => 'a("</SCRIPT>")')).toThrow();
  });
});
