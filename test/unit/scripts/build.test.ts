// The pages as the build writes them: the hashed names of what it bundled, the installer only when published.
import { describe, expect, it } from "vitest";
import { withBuiltNames, withInstaller } from "../../../scripts/build";

const TEMPLATE = '<link rel="stylesheet" href="./assets/app.css">\n<script type="module" src="./assets/app.js"></script>';
const WRITTEN = ["public/assets/app-AB12CD34.js", "public/assets/app-AB12CD34.js.map", "public/assets/app-ZZ99YY88.css", "public/assets/chunk-QQ11WW22.js"];

describe("the built page", () => {
  it("names the hashed bundles and preloads the script's own imports", () => {
    const html = withBuiltNames(TEMPLATE, WRITTEN, ["public/assets/chunk-QQ11WW22.js"]);
    expect(html).toBe(
      '<link rel="stylesheet" href="./assets/app-ZZ99YY88.css">\n<script type="module" src="./assets/app-AB12CD34.js"></script>\n  <link rel="modulepreload" href="./assets/chunk-QQ11WW22.js">',
    );
  });

  it("stops the build when a page names a bundle that was not written", () => {
    expect(() => withBuiltNames(TEMPLATE, ["public/assets/app-AB12CD34.js"])).toThrow("the build wrote no app.css");
  });

  it.each([
    [true, '<a id="btn-apk-download" href="./lumarel-android.apk">'],
    [false, '<a id="btn-apk-download" href="./lumarel-android.apk" hidden>'],
  ])("installer published: %s", (published, expected) => {
    for (const template of ['<a id="btn-apk-download" href="./lumarel-android.apk" hidden>', '<a id="btn-apk-download" href="./lumarel-android.apk">'])
      expect(withInstaller(template, published)).toBe(expected);
  });
});
