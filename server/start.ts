// Checks the port and the database file, loads the demo when asked, and starts
// listening: the shared road of `server/main.ts` and `server/dev.ts`.
import { statSync } from "node:fs";
import { createServer } from "node:net";
import { resolve } from "node:path";
import closeWithGrace from "close-with-grace";
import type { FastifyInstance } from "fastify";
import { buildServer } from "./app";
import { DEMO_CODE, seedDemo, seedDemoStaff } from "./demo";
import { loadKeyFile } from "./desk/second-factor";
import { errorSummary, logLine } from "./log";
import { SettingsError, type Settings } from "./settings";
import { storageFault } from "./plugins/errors";
import { ClinicStore } from "./store/clinic-store";
import { openDatabase } from "./store/database";
import { prepareFolder, StartError } from "./store/folder";
import { checkPostgres, postgresName } from "./store/pg/check";
import { readTls } from "./tls";


/** Opens the file as the server will use it and proves it sound and writable; the number of patients in it. */
function checkDatabase(dbPath: string): number {
  let store: ClinicStore | undefined;
  try {
    store = new ClinicStore(openDatabase(dbPath));
    const check = store.db.pragma("quick_check", { simple: true });
    if (check !== "ok") throw Object.assign(new Error(String(check)), { code: "SQLITE_CORRUPT" });
    // a real write: a read-only file, folder or disk shows here, not at the first report
    store.setMeta("server_started_at", new Date().toISOString());
    return store.patientCount();
  } catch (error) {
    return translate(error, dbPath);
  } finally {
    store?.close();
  }
}

/** A fault of opening or writing the file, as the one Portuguese line an operator can act on. */
function translate(error: unknown, dbPath: string): never {
  const code = String((error as { code?: string }).code ?? "");
  if (code.startsWith("SQLITE_CORRUPT") || code === "SQLITE_NOTADB") {
    throw new StartError(`A base de dados ${dbPath} está corrompida ou não é uma base do SQLite. Restaure uma cópia de segurança.`);
  }
  if (code.startsWith("SQLITE_READONLY") || code.startsWith("SQLITE_CANTOPEN") || code.startsWith("SQLITE_PERM")) {
    throw new StartError(`A base de dados ${dbPath} não pode ser aberta para escrita (somente leitura ou sem permissão).`);
  }
  if (code.startsWith("SQLITE_FULL") || code === "ENOSPC") throw new StartError(`O disco da base de dados ${dbPath} está cheio.`);
  if (code.startsWith("SQLITE_BUSY")) throw new StartError(`A base de dados ${dbPath} está travada por outro programa.`);
  throw error;
}

/**
 * A zero-byte file is not a fresh start but a clinic file cut short: SQLite
 * would quietly make it an empty database. Only a path that does not exist yet is created.
 */
function refuseEmptyFile(dbPath: string): void {
  let size: number;
  try {
    size = statSync(dbPath).size;
  } catch {
    return;
  }
  if (size === 0) {
    throw new StartError(
      `A base de dados ${dbPath} está vazia (0 bytes): restaure uma cópia de segurança ou, para começar do zero, apague o arquivo.`,
    );
  }
}

export const LOCK_KEY = "server_lock";

/**
 * One server per database file, whatever path leads to it (a symbolic or a
 * hard link): the file itself records the running server's process number
 * and the file's device and inode. A lock left by a process that no longer
 * runs, or copied along with the file, is taken over.
 */
export function lockDatabase(dbPath: string): () => void {
  const own = (): string => {
    const { dev, ino } = statSync(dbPath);
    return JSON.stringify({ pid: process.pid, file: `${dev}:${ino}` });
  };
  const withStore = <T>(use: (store: ClinicStore) => T): T => {
    const store = new ClinicStore(openDatabase(dbPath));
    try {
      return use(store);
    } finally {
      store.close();
    }
  };
  let mine: string;
  try {
    mine = withStore((store) =>
      store.db
        .transaction(() => {
          const me = own();
          const held = parseLock(store.getMeta(LOCK_KEY));
          if (held && held.file === JSON.parse(me).file && held.pid !== process.pid && alive(held.pid)) {
            throw new StartError(`Outro servidor (processo ${held.pid}) já usa a base de dados ${dbPath}.`);
          }
          store.setMeta(LOCK_KEY, me);
          return me;
        })
        .immediate(),
    );
  } catch (error) {
    if (error instanceof StartError) throw error;
    return translate(error, dbPath);
  }
  return () => {
    try {
      withStore((store) =>
        store.db
          .transaction(() => {
            if (store.getMeta(LOCK_KEY) === mine) store.db.prepare(`DELETE FROM meta WHERE key = ?`).run(LOCK_KEY);
          })
          .immediate(),
      );
    } catch {
      // a lock left behind is taken over at the next start: its process is gone
    }
  };
}

function parseLock(text: string | undefined): { pid: number; file: string } | undefined {
  if (text === undefined) return undefined;
  try {
    const { pid, file } = JSON.parse(text) as { pid?: unknown; file?: unknown };
    return Number.isInteger(pid) && (pid as number) > 0 && typeof file === "string" ? { pid: pid as number, file } : undefined;
  } catch {
    return undefined;
  }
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
  const onPostgres = settings.databaseUrl !== undefined;
  // several servers share one PostgreSQL database by design: only the file is kept to one
  if (!onPostgres) {
    prepareFolder(settings.dbPath);
    refuseEmptyFile(settings.dbPath);
  }
  const unlock = onPostgres ? () => undefined : lockDatabase(settings.dbPath);
  try {
    // checked before the demo writes anything into it
    let patients = onPostgres ? await checkPostgres(settings.databaseUrl!) : checkDatabase(settings.dbPath);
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
      ...(onPostgres ? { databaseUrl: settings.databaseUrl! } : {}),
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
      retention: settings.retention,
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
    const where = onPostgres ? `PostgreSQL ${postgresName(settings.databaseUrl!)}` : resolve(settings.dbPath);
    logLine(`Base de dados: ${where} (${patients} paciente${patients === 1 ? "" : "s"})`);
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
  } else if (storageFault(error) !== undefined) {
    logLine(`Não foi possível iniciar o servidor: ${storageFault(error)}.`);
  } else if ((error as { code?: string }).code === "EADDRINUSE") {
    logLine("A porta já está em uso: outro servidor está rodando? Mude LUMAREL_PORT.");
  } else {
    logLine(`Não foi possível iniciar o servidor: ${errorSummary(error)}`);
  }
  process.exit(1);
}
