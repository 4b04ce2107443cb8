// `npm run clinic -- backup ARQUIVO`: a consistent copy of the database while the
// server runs. SQLite's online backup copies every page inside one read
// transaction, so the copy holds exactly what was committed when it began; a
// plain file copy of a live database can miss what still sits in its WAL.
import { existsSync, linkSync, openSync, closeSync, realpathSync, rmSync, statSync } from "node:fs";
import { basename, dirname, resolve } from "node:path";
import Database from "better-sqlite3";
import { SERVER_BUSY_MS } from "./database";
import { PRIVATE_MODE, privately } from "./private-files";

export class BackupError extends Error {}

export interface BackupResult {
  path: string;
  bytes: number;
  patients: number;
}

const SIDE_FILES = ["", "-wal", "-shm", "-journal", ".servidor"];

function realFolder(path: string): string {
  try {
    return realpathSync(dirname(resolve(path)));
  } catch {
    throw new BackupError(`A pasta de ${path} não existe.`);
  }
}

/** Copies `dbPath` into a new file `target`, checks the copy, and only then gives it its name. */
export async function backupDatabase(dbPath: string, target: string): Promise<BackupResult> {
  if (!existsSync(dbPath)) throw new BackupError(`A base de dados ${dbPath} não existe.`);
  const source = realpathSync(dbPath);
  const destination = resolve(realFolder(target), basename(target));
  // the live file, its WAL or its lock must never be written over
  if (SIDE_FILES.some((suffix) => destination === source + suffix)) {
    throw new BackupError("A cópia não pode ser gravada sobre a própria base de dados nem sobre os arquivos dela.");
  }
  if (existsSync(destination)) throw new BackupError(`${target} já existe: escolha outro nome (uma cópia nunca é gravada sobre outra).`);

  const partial = `${destination}.parcial-${process.pid}`;
  const cleanUp = () => SIDE_FILES.forEach((suffix) => rmSync(partial + suffix, { force: true }));
  const db = new Database(source, { fileMustExist: true });
  try {
    db.pragma(`busy_timeout = ${SERVER_BUSY_MS}`);
    // the empty file is made private first: SQLite keeps its mode, and makes its journal alike
    closeSync(openSync(partial, "wx", PRIVATE_MODE));
    // every page in one step: one read transaction, one moment of the file
    await db.backup(partial, { progress: () => 0x7fffffff });
  } catch (error) {
    cleanUp();
    throw error;
  } finally {
    db.close();
  }

  let patients: number;
  try {
    const copy = privately(() => new Database(partial, { fileMustExist: true }));
    try {
      // one self-contained file: nothing of it waits in a WAL beside it
      copy.pragma("journal_mode = DELETE");
      const check = copy.pragma("integrity_check") as { integrity_check: string }[];
      if (check.length !== 1 || check[0]!.integrity_check !== "ok") {
        throw new BackupError(`A cópia não passou na verificação (integrity_check: ${check[0]?.integrity_check ?? "?"}); nada foi gravado em ${target}.`);
      }
      patients = (copy.prepare("SELECT count(*) AS n FROM patients").get() as { n: number }).n;
    } finally {
      copy.close();
    }
    // a link never replaces a file that appeared meanwhile
    linkSync(partial, destination);
  } catch (error) {
    cleanUp();
    if ((error as { code?: string }).code === "EEXIST") throw new BackupError(`${target} já existe: escolha outro nome.`);
    throw error;
  }
  cleanUp();
  return { path: destination, bytes: statSync(destination).size, patients };
}
