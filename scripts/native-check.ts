// Generates the Android and iOS projects in a throwaway folder with the project's own
// Capacitor command line (`cap add`, then `cap sync`: neither needs an SDK), and checks
// what a phone build would get: every plugin native.ts loads registered, the built
// public/ copied as it is, one Capacitor major everywhere. The repository's tree is only read.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative, resolve, sep } from "node:path";

const root = resolve(import.meta.dirname, "..");
/** Capacitor writes these into the copied web folder itself. */
const CAPACITOR_OWN = new Set(["cordova.js", "cordova_plugins.js"]);

type Json = Record<string, unknown>;
const readJson = (file: string) => JSON.parse(readFileSync(file, "utf8")) as Json;
/**
 * The check functions add to this list instead of throwing, so one run reports everything that is
 * wrong. Exceptions are for what stops the check from going on, such as a failed command.
 */
const problems: string[] = [];

/** The plugin packages the app loads, as src/platform/native.ts names them. */
function pluginsUsed(): string[] {
  const source = readFileSync(join(root, "src/platform/native.ts"), "utf8");
  const found = [...source.matchAll(/import\(\s*"(@capacitor\/[a-z-]+)"\s*\)/g)].map((m) => m[1]!);
  // With an empty list every per-plugin check would pass without having looked at anything.
  if (found.length === 0) throw new Error("src/platform/native.ts loads no @capacitor plugin: the check has nothing to look for");
  return [...new Set(found)].sort();
}

/** Every @capacitor package pinned to an exact version, installed as pinned, all of one major. */
function checkVersions(): void {
  const pkg = readJson(join(root, "package.json"));
  const wanted = { ...(pkg.dependencies as Json), ...(pkg.devDependencies as Json) } as Record<string, string>;
  const majors = new Map<string, string[]>();
  for (const [name, pinned] of Object.entries(wanted)) {
    if (!name.startsWith("@capacitor/")) continue;
    // "1.2.3" passes and "^1.2.3" doesn't. The loop goes on after this, so a range is also
    // reported below as different from the installed version.
    if (!/^\d+\.\d+\.\d+$/.test(pinned)) problems.push(`${name} is "${pinned}" in package.json: pin an exact version`);
    const manifest = join(root, "node_modules", name, "package.json");
    if (!existsSync(manifest)) {
      problems.push(`${name} is in package.json but not installed: run npm ci`);
      continue;
    }
    const installed = String(readJson(manifest).version);
    if (installed !== pinned) problems.push(`${name} ${installed} is installed but package.json pins ${pinned}: run npm ci`);
    const major = installed.split(".")[0]!;
    // Packages are grouped under the first part of their installed version, so that a mismatch can
    // name which package is on which major.
    majors.set(major, [...(majors.get(major) ?? []), `${name}@${installed}`]);
  }
  if (majors.size > 1)
    problems.push(`@capacitor packages of ${majors.size} majors: ${[...majors.values()].map((l) => l.join(", ")).join(" | ")}`);
  for (const name of ["@capacitor/cli", "@capacitor/core", "@capacitor/android", "@capacitor/ios"])
    if (!(name in wanted)) problems.push(`${name} is missing from package.json`);
}

function files(dir: string, base = dir): string[] {
  // `base` stays the top folder through the recursion, so a nested file comes back as
  // "assets/img/x.png" with forward slashes on every system. Only files are listed: an empty
  // folder leaves no trace.
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path, base) : [relative(base, path).split(sep).join("/")];
  });
}

const digest = (file: string) => createHash("sha256").update(readFileSync(file)).digest("hex");

/** The platform's copy of the web folder holds exactly the built public/, plus Capacitor's own shims. */
function checkWebAssets(platform: string, copied: string): void {
  const source = join(root, "public");
  if (!existsSync(copied)) {
    problems.push(`${platform}: no web assets were copied (${copied} is missing)`);
    return;
  }
  const built = files(source);
  const there = new Set(files(copied));
  const missing = built.filter((f) => !there.has(f));
  // The lookup comes before the digests because hashing a file that was not copied would throw;
  // those are already in `missing`.
  const changed = built.filter((f) => there.has(f) && digest(join(source, f)) !== digest(join(copied, f)));
  // The names are whole relative paths, so Capacitor's own files are excused only at the top of
  // the web folder, not in a subfolder.
  const extra = [...there].filter((f) => !built.includes(f) && !CAPACITOR_OWN.has(f));
  if (missing.length) problems.push(`${platform}: public/ files not copied: ${missing.join(", ")}`);
  if (changed.length) problems.push(`${platform}: copied files differ from public/: ${changed.join(", ")}`);
  if (extra.length) problems.push(`${platform}: copied files that are not in public/: ${extra.join(", ")}`);
}

function checkAppId(platform: string, file: string, appId: string): void {
  // A config that was not copied gives undefined, which is reported as a wrong app id rather than
  // ending the run.
  const copied = existsSync(file) ? readJson(file).appId : undefined;
  if (copied !== appId) problems.push(`${platform}: the copied capacitor.config.json has app id ${String(copied)}, not ${appId}`);
}

const hint = "is it in package.json's dependencies (and installed)?";
/** ':capacitor-status-bar', as Capacitor names a plugin's Gradle project. */
const gradleName = (pkg: string) => `:${pkg.replace("@capacitor/", "capacitor-")}`;

function checkAndroid(dir: string, plugins: string[], appId: string): void {
  const assets = join(dir, "app/src/main/assets");
  // Without this file the list is empty and every plugin is reported as unregistered. The two
  // Gradle files below have no such fallback: reading them throws if they are absent.
  const listed = existsSync(join(assets, "capacitor.plugins.json"))
    ? (JSON.parse(readFileSync(join(assets, "capacitor.plugins.json"), "utf8")) as Array<{ pkg: string }>).map((p) => p.pkg)
    : [];
  const settings = readFileSync(join(dir, "capacitor.settings.gradle"), "utf8");
  const build = readFileSync(join(dir, "app/capacitor.build.gradle"), "utf8");
  for (const pkg of plugins) {
    const registered =
      listed.includes(pkg) &&
      settings.includes(`include '${gradleName(pkg)}'`) &&
      settings.includes(`node_modules/${pkg}/android')`) &&
      build.includes(`implementation project('${gradleName(pkg)}')`);
    if (!registered) problems.push(`android: ${pkg}, which src/platform/native.ts loads, is not registered in the generated project: ${hint}`);
  }
  checkWebAssets("android", join(assets, "public"));
  checkAppId("android", join(assets, "capacitor.config.json"), appId);
}

function checkIos(dir: string, plugins: string[], appId: string): void {
  const podfile = readFileSync(join(dir, "App/Podfile"), "utf8");
  const config = join(dir, "App/App/capacitor.config.json");
  // Class names can't be matched to package names here, so only their number is compared, and only
  // once the Podfile has every plugin; otherwise one absent plugin would be reported twice.
  const classes = existsSync(config) ? ((readJson(config).packageClassList as string[] | undefined) ?? []) : [];
  const missing = plugins.filter((pkg) => !podfile.includes(`node_modules/${pkg}'`));
  for (const pkg of missing) problems.push(`ios: ${pkg}, which src/platform/native.ts loads, is not in the generated Podfile: ${hint}`);
  // the shell registers the classes listed here: one for each plugin
  if (missing.length === 0 && classes.length < plugins.length)
    problems.push(`ios: the generated capacitor.config.json lists ${classes.length} plugin classes for ${plugins.length} plugins`);
  checkWebAssets("ios", join(dir, "App/App/public"));
  checkAppId("ios", config, appId);
}

/** The project's own command line, run in the throwaway folder. */
function cap(cwd: string, ...args: string[]): void {
  const bin = join(root, "node_modules/@capacitor/cli/bin/capacitor");
  // The working folder is what makes the command line treat the throwaway copy as the project. The
  // call blocks, so each command has finished before the next starts.
  const run = spawnSync(process.execPath, [bin, ...args], { cwd, encoding: "utf8", timeout: 180_000, env: { ...process.env, CI: "1" } });
  // On a timeout or a failed start the status is null, not a number, so this comparison catches
  // those too; `run.error` then carries the message. The output was captured, and is shown only on
  // failure.
  if (run.status !== 0) {
    process.stderr.write(`${run.stdout ?? ""}${run.stderr ?? ""}`);
    throw new Error(`cap ${args.join(" ")} failed (${run.error?.message ?? `exit ${run.status}`})`);
  }
  console.log(`cap ${args.join(" ")}: ok`);
}

function main(): void {
  if (!existsSync(join(root, "public/index.html"))) throw new Error("public/ is not built: run npm run build first");
  const plugins = pluginsUsed();
  checkVersions();
  const appId = String(readJson(join(root, "capacitor.config.json")).appId);

  const work = mkdtempSync(join(tmpdir(), "lumarel-native-"));
  // Turned on only when the checks found problems, so the projects can be inspected. If a command
  // or a file read throws, it stays false and the folder is removed.
  let keep = false;
  try {
    // These copies and the link below must be in place before the first command: it reads the
    // project's dependencies and config from its working folder, and copies the web files from
    // there.
    for (const file of ["package.json", "capacitor.config.json"]) cpSync(join(root, file), join(work, file));
    cpSync(join(root, "public"), join(work, "public"), { recursive: true });
    // read only: the command line resolves the plugins and the platforms from here
    symlinkSync(join(root, "node_modules"), join(work, "node_modules"), "dir");
    for (const platform of ["android", "ios"]) {
      // `add` creates the platform's project, which `sync` then updates, so the order can't be
      // swapped. The checks below read the state after both.
      cap(work, "add", platform);
      cap(work, "sync", platform);
    }
    checkAndroid(join(work, "android"), plugins, appId);
    checkIos(join(work, "ios"), plugins, appId);
    if (problems.length) {
      keep = true;
      console.error(`\nnative check FAILED (${problems.length}); the generated projects are kept in ${work}`);
      for (const p of problems) console.error(`  - ${p}`);
      // Setting the exit code instead of calling process.exit lets the finally block run before
      // the process ends.
      process.exitCode = 1;
      return;
    }
    console.log(`native check: ok (${plugins.length} plugins on Android and iOS: ${plugins.join(", ")})`);
  } finally {
    // Recursive removal deletes the node_modules link itself and doesn't follow it, so the
    // repository's packages stay.
    if (!keep) rmSync(work, { recursive: true, force: true });
  }
}

main();
