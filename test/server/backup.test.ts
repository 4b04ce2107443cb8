// The database's files stay private, and `backup` copies a live database whole.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { runCommand } from "../../server/cli";
import { DEMO_CODE, seedDemo } from "../../server/demo";
import { openDatabase } from "../../server/store/database";
import { tempDir, withStore } from "./support";

/**
 * Working directory for the spawned processes. `../..` climbs from test/server to the project
 * root, so `server/main.ts`, `server/cli.ts` and the `tsx` loader resolve wherever the tests are
 * started from.
 */
const ROOT = new URL("../..", import.meta.url).pathname;
/**
 * One folder serves the whole file, so the tests must keep their file names distinct.
 */
const dir = tempDir();
const children: ChildProcess[] = [];
// Children go before the folder, or a server left over from a failed test would still be using
// files in it. `exitCode` is null while a process runs.
afterAll(() => {
  for (const child of children) if (child.exitCode === null) child.kill("SIGKILL");
  rmSync(dir, { recursive: true, force: true });
});

/**
 * `st_mode` also holds the file type, so a private regular file reads 0o100600; the mask leaves
 * 0o600 to compare.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

/**
 * Runs a command inside the test process. Both output streams land in one list in the order
 * written, so callers match the message without caring which stream carried it.
 */
async function clinic(args: string[], dbPath: string) {
  const lines: string[] = [];
  const io = { out: (line: string) => lines.push(line), err: (line: string) => lines.push(line) };
  const code = await runCommand(args, io, { LUMAREL_DB: dbPath });
  return { code, text: lines.join("\n") };
}

it("makes a checked copy during a burst of posts, holding every report acknowledged before it began, all files 0600", async () => {
  const dbPath = join(dir, "rajada.db");
  // The demo patient has to be in the database before the server starts, because the posts below
  // carry its code.
  withStore(dbPath, (store) => seedDemo(store));
  // Port 0 lets the system pick a free port, which is why the address has to be read back from
  // stderr. The limits are raised so that the burst is not turned away.
  const server = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: ROOT,
    env: {
      ...process.env,
      LUMAREL_DB: dbPath,
      LUMAREL_HOST: "127.0.0.1",
      LUMAREL_PORT: "0",
      LUMAREL_POST_LIMIT: "100000",
      LUMAREL_CODE_POST_LIMIT: "100000",
      LUMAREL_CODE_DAILY_ROWS: "1000000",
    },
    stdio: ["ignore", "ignore", "pipe"],
  });
  children.push(server);
  const url = await new Promise<string>((resolve, reject) => {
    let err = "";
    server.stderr!.on("data", (chunk: Buffer) => {
      // A chunk may end in the middle of a line, so the search runs over all the text so far, and
      // the server counts as ready once both messages are there.
      err += chunk.toString();
      const match = /em (http:\/\/127\.0\.0\.1:\d+)/.exec(err);
      if (match && err.includes("Base de dados: ")) resolve(match[1]!);
    });
    // An exit before the address appears fails the test with the server's own words. Once the
    // promise is resolved, the exit caused by SIGTERM below changes nothing.
    server.on("exit", () => reject(new Error(err)));
  });

  let posting = true;
  const acked: number[] = [];
  // The flag is read between requests, so a post under way when it drops is still answered and
  // recorded.
  const worker = async () => {
    while (posting) {
      const answer = await fetch(`${url}/api/pain-logs`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ patient_code: DEMO_CODE, date_label: "24/12", pain: 4, mood: "Leve rigidez", note: "rajada" }),
      });
      if (answer.status === 201) acked.push(((await answer.json()) as { id: number }).id);
      else await answer.arrayBuffer();
    }
  };
  const workers = Array.from({ length: 12 }, worker);
  const target = join(dir, "copia.db");
  let before: number[] = [];
  let backup: { status: number | null; stdout: string; stderr: string };
  try {
    // some reports acknowledged first, however long a busy machine takes to answer them
    while (acked.length === 0) await new Promise((ok) => setTimeout(ok, 50));
    // A copy of the list, since the workers keep pushing to `acked`. Only these ids are sure to
    // precede the backup; later ones may or may not be in it.
    before = [...acked];
    // the command line as the receptionist runs it, a process of its own
    const cli = spawn(process.execPath, ["--import", "tsx", "server/cli.ts", "backup", target], {
      cwd: ROOT,
      env: { ...process.env, LUMAREL_DB: dbPath },
      stdio: ["ignore", "pipe", "pipe"],
    });
    children.push(cli);
    let stdout = "";
    let stderr = "";
    cli.stdout!.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    cli.stderr!.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    const status = await new Promise<number | null>((ok) => cli.on("exit", ok));
    backup = { status, stdout, stderr };
    // the live files, while the server runs
    for (const path of [dbPath, `${dbPath}-wal`, `${dbPath}-shm`]) expect(mode(path), path).toBe(0o600);
  } finally {
    // Workers finish before the server is stopped; the other way round, their open requests would
    // fail and reject `Promise.all`.
    posting = false;
    await Promise.all(workers);
    server.kill("SIGTERM");
  }
  expect(backup.status, backup.stderr).toBe(0);
  expect(backup.stdout).toMatch(/^Cópia de segurança salva em .*copia\.db \([\d,]+ MB, 1 paciente\)\.\nVerificada: a cópia está íntegra \(integrity_check ok\)\.\n$/);
  expect(before.length).toBeGreaterThan(0);
  // Growth after the snapshot shows that posts were still being answered, so this was no backup of
  // an idle database.
  expect(acked.length).toBeGreaterThan(before.length);

  expect(mode(target)).toBe(0o600);
  // one self-contained file, no half-made copy left beside it
  expect(existsSync(`${target}-wal`)).toBe(false);
  expect(spawnSync("ls", [dir], { encoding: "utf8" }).stdout).not.toMatch(/parcial/);
  const copy = new Database(target, { readonly: true });
  try {
    expect(copy.pragma("integrity_check", { simple: true })).toBe("ok");
    const ids = new Set((copy.prepare("SELECT id FROM pain_logs").all() as { id: number }[]).map((row) => row.id));
    // Filtering for the missing ids makes a failure print which reports were lost.
    expect(before.filter((id) => !ids.has(id))).toEqual([]);
  } finally {
    copy.close();
  }
}, 40_000);

describe("backup refusals and file modes", () => {
  const dbPath = join(dir, "clinica.db");
  // Runs while the tests are being collected, since the table below needs `dbPath` before any test
  // starts.
  withStore(dbPath, (store) => seedDemo(store));

  it.each([
    ["the database itself", dbPath, /sobre a própria base de dados/],
    ["its WAL", `${dbPath}-wal`, /sobre a própria base de dados/],
    ["a folder that does not exist", join(dir, "nada", "copia.db"), /não existe/],
  ])("refuses to write over %s", async (_name, target, message) => {
    const { code, text } = await clinic(["backup", target], dbPath);
    expect(code).toBe(1);
    expect(text).toMatch(message);
  });

  it("never writes over an older copy, and needs a file name", async () => {
    const older = join(dir, "antiga.db");
    writeFileSync(older, "cópia de ontem");
    expect(await clinic(["backup", older], dbPath)).toEqual({ code: 1, text: expect.stringMatching(/já existe/) });
    expect(readFileSync(older, "utf8")).toBe("cópia de ontem");
    // A missing argument exits with 2, while a refused backup exits with 1.
    expect((await clinic(["backup"], dbPath)).code).toBe(2);
    expect(await clinic(["backup", join(dir, "x.db")], join(dir, "nao-existe.db"))).toEqual({ code: 1, text: expect.stringMatching(/não existe/) });
  });

  it("creates a new database 0600 and takes others' access away from an older file", () => {
    const fresh = join(dir, "nova.db");
    openDatabase(fresh).close();
    expect(mode(fresh)).toBe(0o600);
    const old = join(dir, "antiga-aberta.db");
    new Database(old).close();
    // Checks the starting point: under a strict umask the file would already be private and the
    // next check would prove nothing.
    expect(mode(old) & 0o044).not.toBe(0);
    openDatabase(old).close();
    expect(mode(old)).toBe(0o600);
    // a path that turns out not to be a database keeps its mode
    const notes = join(dir, "notas.txt");
    writeFileSync(notes, "não é uma base de dados, mas é grande o bastante para o SQLite ler o cabeçalho".repeat(20), { mode: 0o644 });
    expect(() => openDatabase(notes)).toThrow();
    // The mode may change only after the file has opened as a database, so a mistyped path does
    // not alter an unrelated file.
    expect(mode(notes)).toBe(0o644);
  });
});
