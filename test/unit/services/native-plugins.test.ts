// The fake shell of the browser tests must offer only what the installed plugins
// and bridge really have, or the native paths pass against a phone that does not exist.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { METHODS } from "../../e2e/support/fake-shell";

const modules = join(import.meta.dirname, "../../../node_modules/@capacitor");

function sources(dir: string, ext: string): string {
  return readdirSync(dir)
    .map((name) => join(dir, name))
    .map((path) => (statSync(path).isDirectory() ? sources(path, ext) : path.endsWith(ext) ? readFileSync(path, "utf8") : ""))
    .join("\n");
}

/** Each plugin's JS name with the methods its Android and its iOS code export. */
function nativePlugins() {
  const plugins = new Map<string, { android: string[]; ios: string[] }>();
  for (const pkg of readdirSync(modules)) {
    let java: string, swift: string;
    try {
      java = sources(join(modules, pkg, "android/src/main"), ".java");
      swift = sources(join(modules, pkg, "ios"), ".swift");
    } catch {
      continue; // not a plugin: core, cli, the platforms
    }
    const name = /@CapacitorPlugin\(\s*name\s*=\s*"(\w+)"/.exec(java)?.[1];
    if (!name) continue;
    plugins.set(name, {
      android: [...java.matchAll(/@PluginMethod[^\n]*\n\s*public void (\w+)/g)].map((m) => m[1]!),
      ios: [...swift.matchAll(/CAPPluginMethod\(name: "(\w+)"/g)].map((m) => m[1]!),
    });
    expect(swift, `${pkg} has another name on iOS`).toContain(`jsName = "${name}"`);
  }
  return plugins;
}

describe("the fake native shell", () => {
  it("offers each plugin only methods it has on Android and on iOS", () => {
    const real = nativePlugins();
    for (const [plugin, methods] of Object.entries(METHODS)) {
      expect(real.has(plugin), `${plugin} is not an installed plugin`).toBe(true);
      for (const platform of ["android", "ios"] as const)
        expect(real.get(plugin)![platform], `${plugin} on ${platform}`).toEqual(expect.arrayContaining(methods));
    }
  });

  it("stands where the real bridge is: plugin headers and nativePromise", () => {
    const bridge = readFileSync(join(modules, "android/capacitor/src/main/assets/native-bridge.js"), "utf8");
    expect(bridge).toContain("cap.nativePromise = (pluginName, methodName, options)");
    for (const exporter of ["android/capacitor/src/main/java/com/getcapacitor/JSExport.java", "ios/Capacitor/Capacitor/JSExport.swift"])
      expect(readFileSync(join(modules, exporter), "utf8")).toContain("PluginHeaders");
  });
});
