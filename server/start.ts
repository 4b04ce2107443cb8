// Opens the database, loads the demo when asked, and starts listening: the
// shared road of `server/main.ts` and `server/dev.ts`.
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import type { FastifyInstance } from "fastify";
import { buildServer } from "./app";
import { ClinicStore } from "./store/clinic-store";
import { openDatabase } from "./store/database";
import { DEMO_CODE, seedDemo } from "./demo";
import { SettingsError, type Settings } from "./settings";

export async function startClinicServer(settings: Settings): Promise<{ app: FastifyInstance; url: string }> {
  mkdirSync(dirname(settings.dbPath), { recursive: true });
  if (settings.demo) {
    const store = new ClinicStore(openDatabase(settings.dbPath));
    if (seedDemo(store)) console.log(`Base de demonstração criada com o paciente ${DEMO_CODE}.`);
    store.close();
  }
  const app = await buildServer({
    dbPath: settings.dbPath,
    allowedOrigins: settings.allowedOrigins,
    lookupLimit: settings.lookupLimit,
  });
  await app.listen({ host: settings.host, port: settings.port });

  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : settings.port;
  const host = settings.host.includes(":") ? `[${settings.host}]` : settings.host;
  const url = `http://${host}:${port}`;
  console.log(`Servidor da clínica Lumarel em ${url}`);
  console.log(`Base de dados: ${settings.dbPath}`);
  if (settings.demo) console.log(`Demonstração: digite ${DEMO_CODE} no app para sincronizar.`);
  return { app, url };
}

/** Closes the server on Ctrl-C or SIGTERM, then runs `after`. */
export function closeOnSignal(app: FastifyInstance, after: () => void = () => undefined): void {
  let closing = false;
  const stop = (): void => {
    if (closing) return;
    closing = true;
    after();
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

export function failStart(error: unknown): never {
  if (error instanceof SettingsError) {
    console.error(error.message);
  } else if ((error as { code?: string }).code === "EADDRINUSE") {
    console.error("A porta já está em uso: outro servidor está rodando? Mude LUMAREL_PORT.");
  } else {
    console.error(`Não foi possível iniciar o servidor: ${error instanceof Error ? error.message : String(error)}`);
  }
  process.exit(1);
}
