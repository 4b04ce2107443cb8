// The clinic server: `tsx server/main.ts [--demo]`. Settings come from the
// LUMAREL_* environment variables (server/settings.ts).
import { readSettings } from "./settings";
import { closeOnSignal, failStart, startClinicServer } from "./start";

try {
  const { app } = await startClinicServer(readSettings(process.env, process.argv.slice(2)));
  closeOnSignal(app);
} catch (error) {
  failStart(error);
}
