// The real server process at start and beside the command line: files it must
// refuse, what it tells the operator, and `plano` during a burst of posts.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import {
  chmodSync,
  closeSync,
  copyFileSync,
  existsSync,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { connect, type Socket } from "node:net";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { DEMO_CODE, DEMO_PLAN, seedDemo } from "../../server/demo";
import { ClinicStore } from "../../server/store/clinic-store";
import { openDatabase } from "../../server/store/database";
import { tempDir } from "./support";

/**
 * The child processes run from here, so that the relative script paths and the tsx loader resolve
 * wherever the tests were started.
 */
const ROOT = new URL("../..", import.meta.url).pathname;
/**
 * All tests in this file share the directory, so each needs file names of its own unless it means
 * to reuse a database.
 */
const dir = tempDir();
const children: ChildProcess[] = [];
afterAll(() => {
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  rmSync(dir, { recursive: true, force: true });
});

interface Run {
  child: ChildProcess;
  /** Resolves with the address once listening, or with the exit code and stderr once stopped. */
  result: Promise<{ url?: string; code?: number | null; err: string }>;
  /** Everything it printed on stderr so far. */
  stderr: () => string;
}

/**
 * Port 0 lets the system choose a free one, which is why the address has to be read from the
 * output. The caller's env is spread last and can override it, as the taken port test does.
 */
function run(script: string, args: string[], env: Record<string, string>, uid?: number): Run {
  const child = spawn(process.execPath, ["--import", "tsx", script, ...args], {
    cwd: ROOT,
    env: { ...process.env, LUMAREL_HOST: "127.0.0.1", LUMAREL_PORT: "0", ...env },
    stdio: ["ignore", "pipe", "pipe"],
    ...(uid === undefined ? {} : { uid, gid: uid }),
  });
  children.push(child);
  let err = "";
  const result = new Promise<{ url?: string; code?: number | null; err: string }>((resolve) => {
    child.stderr!.on("data", (chunk: Buffer) => {
      err += chunk.toString();
      // The patterns run over everything received so far, because a line may be split between
      // chunks. Both the address and the database line must be there before resolving, so a test
      // comparing the start-up lines gets the two of them.
      const match = /em (http:\/\/127\.0\.0\.1:\d+)/.exec(err);
      if (match && /Base de dados: /.test(err)) resolve({ url: match[1]!, err });
    });
    // For a server already listening this second resolve does nothing, as a promise settles once.
    // For a refused start, or a command that prints no address, it is the one that counts.
    child.on("exit", (code) => resolve({ code, err }));
  });
  return { child, result, stderr: () => err };
}

const server = (env: Record<string, string>, uid?: number) => run("server/main.ts", [], env, uid);
/**
 * Resolves at once for a process that has already exited, whose "exit" event would not come again.
 */
const stop = (child: ChildProcess) =>
  new Promise<void>((ok) => {
    if (child.exitCode !== null) return ok();
    child.once("exit", () => ok());
    child.kill("SIGTERM");
  });

/** Without the time stamps. */
const linesOf = (err: string) => err.trim().split("\n").map((line) => line.replace(/^\S+Z /, ""));

// The files are prepared in the body of the describe and not in a beforeAll, because it.each needs
// its list of cases while the tests are still being collected.
describe("start-up refusals", () => {
  const corrupted = join(dir, "corrompida.db");
  const readOnly = join(dir, "somente-leitura.db");
  const good = join(dir, "boa.db");
  const store = new ClinicStore(openDatabase(good));
  seedDemo(store);
  store.close();
  // a page of the file overwritten: the header is intact, the tables are not
  const whole = readFileSync(good);
  // Bytes 0 to 4095 stay, 4096 to 8191 become 0x41, and the rest follows from 8192, so the file
  // keeps its length and only its content is wrong.
  writeFileSync(corrupted, Buffer.concat([whole.subarray(0, 4096), Buffer.alloc(4096, 0x41), whole.subarray(8192)]));
  copyFileSync(good, readOnly);
  chmodSync(readOnly, 0o444);
  // The other user must be able to get into the directory, so that the refusal comes from the
  // file's own mode.
  chmodSync(dir, 0o777);
  // root may write any file: run that one as nobody, where nobody can reach the checkout at all
  const asRoot = process.getuid?.() === 0;
  const asOther = asRoot ? 65534 : undefined;
  // A trivial script is run as that user first. If even this fails, the read-only case is left out
  // of the list, since its failure would say nothing about the database.
  const otherCanRun =
    !asRoot ||
    spawnSync(process.execPath, ["--import", "tsx", "-e", "0"], { cwd: ROOT, uid: 65534, gid: 65534, stdio: "ignore" })
      .status === 0;

  const empty = join(dir, "vazia.db");
  writeFileSync(empty, "");
  type Refusal = [name: string, path: string, uid: number | undefined, message: RegExp];
  const refusals: Refusal[] = [
    ["an empty file", empty, undefined, /está vazia \(0 bytes\).*para começar do zero, apague o arquivo/],
    ["a corrupted file", corrupted, undefined, /corrompida/],
    ["a file that is not a database", join(ROOT, "package.json"), undefined, /corrompida ou não é uma base/],
    ...(otherCanRun ? [["a read-only file", readOnly, asOther, /não pode ser aberta para escrita/] as Refusal] : []),
    ["a path under /proc", "/proc/lumarel/clinica.db", undefined, /não pode guardar uma base de dados/],
  ];
  it.each(refusals)("refuses %s with one Portuguese line and a non-zero exit", async (_name, path, uid, message) => {
    const { code, err } = await server({ LUMAREL_DB: path }, uid).result;
    expect(code).not.toBe(0);
    // Comparing with an array of one element also fixes the number of lines: a stack trace after
    // the message would fail the test.
    expect(linesOf(err)).toEqual([expect.stringMatching(message)]);
    // refused, not repaired: an empty file stays as it was found
    if (path === empty) expect(statSync(empty).size).toBe(0);
  }, 20_000);

  it("refuses a second server through a symbolic or a hard link to the same file", async () => {
    const file = join(dir, "ligada.db");
    copyFileSync(good, file);
    symlinkSync(file, join(dir, "atalho.db"));
    linkSync(file, join(dir, "outro-nome.db"));
    const first = server({ LUMAREL_DB: file });
    // The first server must be listening before the others start, or one of them could take the
    // file before it.
    expect((await first.result).url).toBeDefined();
    for (const other of ["atalho.db", "outro-nome.db"]) {
      const second = await server({ LUMAREL_DB: join(dir, other) }).result;
      expect(second.code).toBe(1);
      expect(linesOf(second.err)).toEqual([expect.stringMatching(/^Outro servidor \(processo \d+\) já usa a base de dados/)]);
    }
    // a copy of the file is a file of its own, though it carries the lock's record
    copyFileSync(file, join(dir, "copia.db"));
    const copy = server({ LUMAREL_DB: join(dir, "copia.db") });
    expect((await copy.result).url).toBeDefined();
    await stop(copy.child);
    await stop(first.child);
    // Opened by its other name after the stop, the file must be free: the lock belongs to the file
    // and ends with the server, whatever name was used.
    const after = server({ LUMAREL_DB: join(dir, "outro-nome.db") });
    expect((await after.result).url).toBeDefined();
    await stop(after.child);
  }, 60_000);

  it("prints the file and its number of patients, refuses a second server on it, and a taken port before creating a file", async () => {
    const first = server({ LUMAREL_DB: good });
    const started = await first.result;
    // The demo seed holds a single patient, hence "1 paciente". The full array also proves that a
    // normal start prints nothing but these two lines.
    expect(linesOf(started.err)).toEqual([
      expect.stringMatching(/^Servidor da clínica Lumarel em http/),
      `Base de dados: ${good} (1 paciente)`,
    ]);
    const second = await server({ LUMAREL_DB: good }).result;
    expect(second.code).toBe(1);
    expect(linesOf(second.err)).toEqual([expect.stringMatching(/^Outro servidor \(processo \d+\) já usa a base de dados/)]);

    const port = Number(new URL(started.url!).port);
    const fresh = join(dir, "nova", "clinica.db");
    // The folder "nova" does not exist either. With the port held by the first server, the start
    // has to fail before anything is created, or a mistaken start would leave an empty database
    // behind.
    const taken = await server({ LUMAREL_DB: fresh, LUMAREL_PORT: String(port) }).result;
    expect(linesOf(taken.err)).toEqual([expect.stringMatching(/porta já está em uso/)]);
    expect(existsSync(fresh)).toBe(false);

    await stop(first.child);
    // Code 0 means the server handled SIGTERM itself; a process killed by the signal would have
    // null here.
    expect(first.child.exitCode).toBe(0);
    // the stop is logged, and the file is free again
    const again = server({ LUMAREL_DB: good });
    expect((await again.result).url).toBeDefined();
    await stop(again.child);
  }, 30_000);
});

describe("a full disk at start", () => {
  const disk = join(dir, "disco");
  mkdirSync(disk);
  let mounted = false;
  try {
    // Mounting needs rights that many machines do not give. A refused mount shows as a status
    // other than 0, and the flag must be settled here because skipIf reads it during collection.
    spawnSync("mount", ["-t", "tmpfs", "-o", "size=256k", "tmpfs", disk], { stdio: "ignore" }).status === 0 && (mounted = true);
  } catch {
    mounted = false;
  }
  // This runs before the file's own afterAll, so the disk is unmounted by the time the directory
  // is removed.
  afterAll(() => void (mounted && spawnSync("umount", [disk])));

  it.skipIf(!mounted)("is one Portuguese line naming the cause", async () => {
    const fd = openSync(join(disk, "enchimento"), "w");
    try {
      // The loop ends only by the error writeSync throws when no space is left: at 256k and 4096
      // bytes a time, after 64 writes at most.
      for (;;) writeSync(fd, Buffer.alloc(4096));
    } catch {
      // full
    } finally {
      // Closing the file does not free its space: the filler stays on the disk, so it is still
      // full when the server starts.
      closeSync(fd);
    }
    const { code, err } = await server({ LUMAREL_DB: join(disk, "clinica.db") }).result;
    expect(code).toBe(1);
    expect(linesOf(err)).toEqual([expect.stringMatching(/^O disco da base de dados .* está cheio\.$/)]);
  }, 20_000);
});

describe("stopping", () => {
  // Content-Length promises 99 bytes and only "{" is sent, so the server is left waiting for 98
  // more and the request stays open.
  const holdOpen = (url: string) =>
    new Promise<Socket>((resolve) => {
      const { port } = new URL(url);
      const socket = connect({ host: "127.0.0.1", port: Number(port) }, () => {
        // headers, then a body that never comes
        socket.write("POST /api/checkins HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 99\r\n\r\n{");
        // give a busy server time to read the headers: until then the socket counts as idle and closes at once
        setTimeout(() => resolve(socket), 300);
      });
      // A server that stops may cut this connection, and an "error" event without a listener would
      // fail the run.
      socket.on("error", () => undefined);
    });
  /** Sends Ctrl-C `times` times, 100 ms apart (signals sent together arrive as one). */
  const exitAfter = (child: ChildProcess, times: number) =>
    new Promise<{ ms: number; code: number | null }>((ok) => {
      // The exit listener is in place before the first signal is sent. With times at 2, signals go
      // out at 0 and 100 ms, so the second one falls well inside the 2 s grace.
      const started = Date.now();
      child.once("exit", (code) => ok({ ms: Date.now() - started, code }));
      for (let i = 0; i < times; i++) setTimeout(() => child.kill("SIGINT"), i * 100);
    });

  it("closes within a few seconds though a client is still sending, and at once on a second Ctrl-C", async () => {
    const first = server({ LUMAREL_DB: join(dir, "parada.db") });
    const slow = await holdOpen((await first.result).url!);
    const graceful = await exitAfter(first.child, 1);
    // the grace is 2 s and a forced stop logs its own line: the lines below tell which; the bound only catches a hang
    expect(graceful.ms).toBeLessThan(15_000);
    expect(graceful.code).toBe(0);
    // Only the last two lines are compared, as the start-up lines come before them.
    expect(linesOf(first.stderr()).slice(-2)).toEqual([
      expect.stringMatching(/^Parando o servidor \(SIGINT\)/),
      "Servidor da clínica parado.",
    ]);
    slow.destroy();

    // Starting on the same file also needs the graceful stop above to have released it.
    const second = server({ LUMAREL_DB: join(dir, "parada.db") });
    const held = await holdOpen((await second.result).url!);
    const hurried = await exitAfter(second.child, 2);
    // exit code 1 and its line show the second Ctrl-C cut the grace short (a graceful stop exits 0)
    expect(hurried.code).toBe(1);
    expect(second.stderr()).toMatch(/Segundo SIGINT: saindo agora/);
    held.destroy();
  }, 30_000);
});

it("runs `plano` during a burst of posts, or fails it with one line", async () => {
  const dbPath = join(dir, "rajada.db");
  const store = new ClinicStore(openDatabase(dbPath));
  seedDemo(store);
  store.close();
  const planFile = join(dir, "plano.json");
  writeFileSync(planFile, JSON.stringify(DEMO_PLAN.slice(0, 2)));

  // The limits are raised far beyond what the burst can reach, so posts are not turned away for
  // being too many.
  const proc = server({ LUMAREL_DB: dbPath, LUMAREL_POST_LIMIT: "100000", LUMAREL_CODE_POST_LIMIT: "100000", LUMAREL_CODE_DAILY_ROWS: "1000000" });
  const { url } = await proc.result;
  let posting = true;
  let acked = 0;
  const worker = async () => {
    while (posting) {
      const answer = await fetch(`${url}/api/pain-logs`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ patient_code: DEMO_CODE, date_label: "24/12", pain: 3, mood: "Leve rigidez", note: "rajada" }),
      });
      if (answer.status === 201) acked++;
      // The body is read to its end even though it is not used, so that the connection can serve
      // the next post.
      await answer.arrayBuffer();
    }
  };
  const workers = Array.from({ length: 16 }, worker);
  try {
    // The posts get 300 ms to build up, so that the commands below meet a server already busy
    // writing.
    await new Promise((ok) => setTimeout(ok, 300));
    // Three commands run at once, so they compete for the file with each other as well as with the
    // server.
    const outcomes = await Promise.all(
      [0, 1, 2].map(async () => {
        const cli = run("server/cli.ts", ["plano", DEMO_CODE, planFile], { LUMAREL_DB: dbPath });
        const { code, err } = await cli.result;
        return { code, err };
      }),
    );
    // Both outcomes are allowed, as timing decides between them: success with nothing on stderr,
    // or a failure told in one line saying the database is busy. Anything in between fails.
    for (const { code, err } of outcomes) {
      if (code === 0) expect(err).toBe("");
      else expect(linesOf(err)).toEqual([expect.stringMatching(/ocupada/)]);
    }
    expect(acked).toBeGreaterThan(0);
  } finally {
    // The order matters: the workers are told to stop and awaited while the server still answers.
    // Stopping it first would make their fetch calls reject.
    posting = false;
    await Promise.all(workers);
    await stop(proc.child);
  }
}, 40_000);

