// Where the database file may live: a real folder on a real disk.
import { existsSync, mkdirSync, statfsSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { errorSummary } from "../log";

/** A start refused for a reason the operator can fix; its message says which. */
export class StartError extends Error {}

// file systems that only look like folders: creating a path there never ends well
const PSEUDO_FS = new Set([0x9fa0 /* proc */, 0x62656572 /* sysfs */, 0x1cd1 /* devpts */]);

function nearestExisting(path: string): string {
  let dir = path;
  while (!existsSync(dir) && dirname(dir) !== dir) dir = dirname(dir);
  return dir;
}

/** Makes the folder of the database file, unless the path cannot hold a database at all. */
export function prepareFolder(dbPath: string): void {
  const folder = dirname(resolve(dbPath));
  const existing = nearestExisting(folder);
  let pseudo = false;
  try {
    pseudo = PSEUDO_FS.has(statfsSync(existing).type);
  } catch {
    pseudo = false;
  }
  if (pseudo) throw new StartError(`O caminho ${dbPath} não pode guardar uma base de dados (fica num sistema de arquivos do sistema). Mude LUMAREL_DB.`);
  try {
    mkdirSync(folder, { recursive: true });
  } catch (error) {
    throw new StartError(`Não foi possível criar a pasta ${folder} (${errorSummary(error)}). Mude LUMAREL_DB.`);
  }
}

