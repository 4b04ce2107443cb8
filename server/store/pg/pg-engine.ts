// The PostgreSQL engine.
import type { Engine } from "../engine";

export async function openPostgresEngine(_url: string): Promise<Engine> {
  throw new Error("PostgreSQL: em construção.");
}
