// The demo's accounts and passwords are public: `npm start` and the demo server never leave loopback.
import { spawnSync } from "node:child_process";
import { describe, expect, it } from "vitest";

/**
 * Working directory of the child process, against which the relative script paths resolve.
 */
const ROOT = new URL("../..", import.meta.url).pathname;

describe("the demo on the network", () => {
  it.each([
    ["npm start, clinic server on all interfaces", "server/dev.ts", [], { LUMAREL_HOST: "0.0.0.0" }],
    ["npm start, page server on all interfaces", "server/dev.ts", [], { HOST: "0.0.0.0" }],
    ["the demo server on a network address", "server/main.ts", ["--demo"], { LUMAREL_HOST: "192.168.0.10" }],
  ])("refuses %s with one Portuguese line", (_name, script, args, env) => {
    // Loopback hosts and port 0 are set first and the row's env comes last, so one host variable
    // differs per run. A server that did start would be killed after 20 seconds with a null
    // status, failing the test instead of blocking it.
    const run = spawnSync(process.execPath, ["--import", "tsx", script, ...args], {
      cwd: ROOT,
      env: { ...process.env, LUMAREL_HOST: "127.0.0.1", LUMAREL_PORT: "0", HOST: "127.0.0.1", PORT: "0", ...env },
      encoding: "utf8",
      timeout: 20_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr.trim().split("\n")).toEqual([expect.stringMatching(/só atende neste computador: para a rede da clínica, rode npm run server/)]);
  }, 30_000);
});
