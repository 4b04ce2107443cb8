// The real server process, killed without warning in the middle of a burst of
// reports: every report it answered 201 must be in the file after a restart.
import type { ChildProcess } from "node:child_process";
import { rmSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, expect, it } from "vitest";
import { postReport } from "../../src/platform/clinicApi";
import { exited, startServerProcess, tempDir, type ServerProcess } from "./support";

const dir = tempDir();
const dbPath = join(dir, "clinica.db");
const children: ChildProcess[] = [];

afterAll(() => {
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  rmSync(dir, { recursive: true, force: true });
});

/** The real server on the file, on a free port. */
const startProcess = (): Promise<ServerProcess> =>
  // sixteen clients on one address: far past what a phone posts, so past the per-address limit
  startServerProcess({ LUMAREL_DB: dbPath, LUMAREL_POST_LIMIT: "100000" }, children);

it("keeps every acknowledged report across a SIGKILL", async () => {
  const first = await startProcess();
  const TOTAL = 600;
  const KILL_AFTER = 150;
  const acked = new Map<number, string>();
  let failed = 0;
  let next = 0;
  let killed = false;

  // sixteen clients posting as fast as they are answered
  const worker = async () => {
    while (next < TOTAL) {
      const note = `rajada-${next++}`;
      const result = await postReport("/api/pain-logs", { patient_code: "", date_label: "05/03", pain: 5, mood: "Leve rigidez", note }, first.url);
      if (result.ok) acked.set(result.data.id, note);
      else failed++;
      if (!killed && acked.size >= KILL_AFTER) {
        killed = true;
        first.child.kill("SIGKILL");
      }
    }
  };
  await Promise.all(Array.from({ length: 16 }, worker));
  await exited(first.child);
  expect(first.child.signalCode).toBe("SIGKILL");
  expect(acked.size).toBeGreaterThanOrEqual(KILL_AFTER);
  expect(failed).toBeGreaterThan(0); // the kill really fell inside the burst

  const second = await startProcess();
  const db = new Database(dbPath, { readonly: true });
  try {
    const stored = new Map(
      (db.prepare("SELECT id, note FROM pain_logs").all() as { id: number; note: string }[]).map((r) => [r.id, r.note]),
    );
    const lost = [...acked].filter(([id, note]) => stored.get(id) !== note);
    expect(lost).toEqual([]);

    // and the restarted server goes on numbering after what it kept
    const after = await postReport("/api/pain-logs", { patient_code: "", date_label: "05/03", pain: 1, mood: "Mais leve", note: "depois" }, second.url);
    if (!after.ok) throw new Error("post after restart failed");
    expect(after.data.id).toBeGreaterThan(Math.max(...stored.keys()));
  } finally {
    db.close();
    second.child.kill("SIGTERM");
    await exited(second.child);
  }
}, 60_000);
