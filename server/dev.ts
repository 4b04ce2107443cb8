// The demo in one command: the clinic server on the demo database and the
// app's page server beside it (`npm run build` first). Ctrl-C stops both.
import { spawn } from "node:child_process";
import { DEMO_STAYS_HERE, loopbackHost, readSettings, SettingsError } from "./settings";
import { closeOnSignal, failStart, startClinicServer } from "./start";

try {
  // the page server too: its pages would lead the network to the demo's published accounts
  if (!loopbackHost(process.env.HOST ?? "127.0.0.1")) throw new SettingsError(DEMO_STAYS_HERE);
  const { app } = await startClinicServer(readSettings(process.env, ["--demo"]));
  const pages = spawn(process.execPath, ["--import", "tsx", "scripts/serve.ts"], {
    cwd: new URL("..", import.meta.url).pathname,
    stdio: "inherit",
  });
  pages.on("exit", (code) => {
    console.error(`O servidor das páginas parou (código ${code}).`);
    void app.close().then(() => process.exit(code ?? 1));
  });
  closeOnSignal(app, () => {
    pages.removeAllListeners("exit");
    pages.kill("SIGTERM");
  });
} catch (error) {
  failStart(error);
}
