// Checks the port and the database file, loads the demo when asked, and starts
// listening: the shared road of `server/main.ts` and `server/dev.ts`.
import { closeSync, openSync, readFileSync, rmSync, writeSync } from "node:fs";
import { createServer } from "node:net";
import { resolve } from "node:path";
import closeWithGrace from "close-with-grace";
import type { FastifyInstance } from "fastify";
import { buildServer } from "./app";
import { DEMO_CODE, seedDemo, seedDemoStaff } from "./demo";
import { loadKeyFile } from "./desk/second-factor";
import { errorSummary, logLine } from "./log";
import { SettingsError, type Settings } from "./settings";
import { ClinicStore } from "./store/clinic-store";
import { openDatabase } from "./store/database";
import { prepareFolder, StartError } from "./store/folder";
import { readTls } from "./tls";

export { StartError };

/** Opens the file as the server will use it and proves it sound and writable; the number of patients in it. */
export function checkDatabase(dbPath: string): number {
  let store: ClinicStore | undefined;
  try {
    store = new ClinicStore(openDatabase(dbPath));
    const check = store.db.pragma("quick_check", { simple: true });
    if (check !== "ok") throw Object.assign(new Error(String(check)), { code: "SQLITE_CORRUPT" });
    // a real write: a read-only file, folder or disk shows here, not at the first report
    store.setMeta("server_started_at", new Date().toISOString());
    return store.patientCount();
  } catch (error) {
    const code = String((error as { code?: string }).code ?? "");
    if (code.startsWith("SQLITE_CORRUPT") || code === "SQLITE_NOTADB") {
      throw new StartError(`A base de dados ${dbPath} está corrompida ou não é uma base do SQLite. Restaure uma cópia de segurança.`);
    }
    if (code.startsWith("SQLITE_READONLY") || code.startsWith("SQLITE_CANTOPEN") || code.startsWith("SQLITE_PERM")) {
      throw new StartError(`A base de dados ${dbPath} não pode ser aberta para escrita (somente leitura ou sem permissão).`);
    }
    if (code.startsWith("SQLITE_FULL")) throw new StartError(`O disco da base de dados ${dbPath} está cheio.`);
    if (code.startsWith("SQLITE_BUSY")) throw new StartError(`A base de dados ${dbPath} está travada por outro programa.`);
    throw error;
  } finally {
    store?.close();
  }
}

/**
 * One server per database file: a lock file beside it holds the server's
 * process number. A lock left by a process that no longer runs is taken over.
 */
export function lockDatabase(dbPath: string): () => void {
  const lockPath = `${dbPath}.servidor`;
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(lockPath, "wx", 0o644);
      writeSync(fd, String(process.pid));
      closeSync(fd);
      return () => rmSync(lockPath, { force: true });
    } catch (error) {
      const code = (error as { code?: string }).code;
      if (code === "EACCES" || code === "EPERM" || code === "EROFS") {
        throw new StartError(`A pasta de ${dbPath} não permite escrita: a base de dados não poderia guardar nada.`);
      }
      if (code !== "EEXIST") throw error;
      const pid = Number(readFileSync(lockPath, "utf8").trim());
      if (Number.isInteger(pid) && pid > 0 && pid !== process.pid && alive(pid)) {
        throw new StartError(`Outro servidor (processo ${pid}) já usa a base de dados ${dbPath}.`);
      }
      rmSync(lockPath, { force: true });
    }
  }
  throw new StartError(`Não foi possível reservar a base de dados ${dbPath}.`);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as { code?: string }).code === "EPERM";
  }
}

/** Fails with EADDRINUSE before anything is written, when the port is taken. */
function portFree(host: string, port: number): Promise<void> {
  if (port === 0) return Promise.resolve();
  return new Promise((ok, fail) => {
    const probe = createServer();
    probe.once("error", fail);
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => ok()));
  });
}

export async function startClinicServer(settings: Settings): Promise<{ app: FastifyInstance; url: string }> {
  await portFree(settings.host, settings.port);
  const tls = settings.tls ? readTls(settings.tls) : undefined;
  prepareFolder(settings.dbPath);
  const unlock = lockDatabase(settings.dbPath);
  try {
    // checked before the demo writes anything into it
    let patients = checkDatabase(settings.dbPath);
    if (settings.demo) {
      const store = new ClinicStore(openDatabase(settings.dbPath));
      if (seedDemo(store)) {
        patients += 1;
        console.log(`Base de demonstração criada com o paciente ${DEMO_CODE}.`);
      }
      if (seedDemoStaff(store) > 0) console.log("Contas de demonstração do painel criadas (veja o README).");
      store.close();
    }
    const app = await buildServer({
      dbPath: settings.dbPath,
      allowedOrigins: settings.allowedOrigins,
      listenHost: settings.host,
      publicHosts: settings.publicHosts,
      lookupLimit: settings.lookupLimit,
      postLimit: settings.postLimit,
      codePostLimit: settings.codePostLimit,
      codeDailyRows: settings.codeDailyRows,
      maxConnectionsPerAddress: settings.maxConnectionsPerAddress,
      deskIdleMs: settings.deskIdleMinutes * 60_000,
      secretKey: loadKeyFile(settings.secretKeyFile),
      ...(tls ? { https: { cert: tls.cert, key: tls.key } } : {}),
      trustProxy: settings.trustProxy,
      deskAllowHttp: settings.deskAllowHttp,
      uf: settings.uf,
      ...(settings.appUrl ? { appUrl: settings.appUrl } : {}),
    });
    app.addHook("onClose", async () => {
      unlock();
      logLine("Servidor da clínica parado.");
    });
    try {
      await app.listen({ host: settings.host, port: settings.port });
    } catch (error) {
      await app.close();
      throw error;
    }

    const address = app.server.address();
    const port = typeof address === "object" && address ? address.port : settings.port;
    const host = settings.host.includes(":") ? `[${settings.host}]` : settings.host;
    const url = `${tls ? "https" : "http"}://${host}:${port}`;
    logLine(`Servidor da clínica Lumarel em ${url}`);
    if (tls) logLine(`Certificado https, impressão digital SHA-256: ${tls.fingerprint}`);
    logLine(`Base de dados: ${resolve(settings.dbPath)} (${patients} paciente${patients === 1 ? "" : "s"})`);
    if (settings.demo) console.log(`Demonstração: digite ${DEMO_CODE} no app para sincronizar.`);
    return { app, url };
  } catch (error) {
    unlock();
    throw error;
  }
}

/** How long a stop may take: open requests get this long, then their sockets are closed. */
const STOP_GRACE_MS = 2_000;

/**
 * Closes the server on Ctrl-C or SIGTERM, then runs `after`. A second Ctrl-C
 * exits at once; a stop that hangs is cut short after a few seconds.
 */
export function closeOnSignal(app: FastifyInstance, after: () => void = () => undefined): void {
  closeWithGrace(
    {
      delay: STOP_GRACE_MS + 2_000,
      logger: { error: (message: unknown) => logLine(`Parada forçada: ${errorSummary(message)}`) },
      onSecondSignal: (signal) => logLine(`Segundo ${signal}: saindo agora.`),
    },
    async ({ signal, err }) => {
      if (err) logLine(`Erro inesperado, parando: ${errorSummary(err)}`);
      else logLine(`Parando o servidor (${signal ?? "pedido"})…`);
      after();
      // keep-alive and slow clients are not waited for past the grace
      const cut = setTimeout(() => app.server.closeAllConnections(), STOP_GRACE_MS);
      try {
        await app.close();
      } finally {
        clearTimeout(cut);
      }
    },
  );
}

export function failStart(error: unknown): never {
  if (error instanceof SettingsError || error instanceof StartError) {
    logLine(error.message);
  } else if ((error as { code?: string }).code === "EADDRINUSE") {
    logLine("A porta já está em uso: outro servidor está rodando? Mude LUMAREL_PORT.");
  } else {
    logLine(`Não foi possível iniciar o servidor: ${errorSummary(error)}`);
  }
  process.exit(1);
}
