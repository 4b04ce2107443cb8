// The desk's live feed across servers: each server's hub tells the others
// through PostgreSQL NOTIFY on one channel, and each server keeps one
// connection that LISTENs to it (connected again whenever it is lost). A
// payload is the event itself when it fits well under NOTIFY's 8,000 bytes,
// else its kind and id, and the hearing server reads the row. A server hears
// its own notices too: it skips them, its pages had them already.
import { randomBytes } from "node:crypto";
import pg from "pg";
import type { DeskEvents, StaffRole } from "../../../src/shared/desk";
import type { DeskHub, Relayed } from "../../desk/events";

const CHANNEL = "lumarel_painel";
/** NOTIFY refuses 8,000 bytes and more: a larger event goes as its id. */
const MAX_PAYLOAD = 7_000;
const RETRY_FIRST_MS = 250;
const RETRY_MAX_MS = 10_000;

type Notice = { from: string; kind: Relayed["kind"]; data?: unknown; id?: number; least?: StaffRole };

/** How a hearing server reads an event that came as its id (a cancellation is nothing but its id). */
export type RelayRows = { [K in Exclude<keyof DeskEvents, "cancellation">]: (id: number) => Promise<DeskEvents[K] | undefined> };

export function encodeNotice(from: string, message: Relayed): string {
  const whole = JSON.stringify({ from, ...message } satisfies Notice);
  if (message.kind === "recheck" || Buffer.byteLength(whole) <= MAX_PAYLOAD) return whole;
  return JSON.stringify({ from, kind: message.kind, id: message.data.id, ...(message.least ? { least: message.least } : {}) } satisfies Notice);
}

/** The message a notice stands for, rows read where it came as an id; undefined for one not understood or gone. */
export async function decodeNotice(payload: string, rows: RelayRows): Promise<Relayed | undefined> {
  const notice = JSON.parse(payload) as Notice;
  if (notice.kind === "recheck") return { kind: "recheck" };
  const least = notice.least ? { least: notice.least } : {};
  if (notice.data !== undefined) return { kind: notice.kind, data: notice.data, ...least } as Relayed;
  if (typeof notice.id !== "number") return undefined;
  if (notice.kind === "cancellation") return { kind: "cancellation", data: { id: notice.id } };
  const data = await rows[notice.kind](notice.id);
  return data ? ({ kind: notice.kind, data, ...least } as Relayed) : undefined;
}

export interface DeskRelay {
  /** Resolves once the first LISTEN is in place. */
  ready: Promise<void>;
  close(): Promise<void>;
}

/** Joins `hub` to every other server's on the database at `url`. */
export function relayDesk(url: string, hub: DeskHub, rows: RelayRows, pool: Pick<pg.Pool, "query">): DeskRelay {
  const self = randomBytes(9).toString("base64url");
  let client: pg.Client | undefined;
  let closed = false;
  let retryMs = RETRY_FIRST_MS;
  let timer: NodeJS.Timeout | undefined;
  // heard in order, even when one waits for its row
  let hearing: Promise<void> = Promise.resolve();
  let markReady: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => (markReady = resolve));

  const hear = (payload: string | undefined) => {
    if (payload === undefined) return;
    hearing = hearing
      .then(async () => {
        if ((JSON.parse(payload) as Notice).from === self) return;
        const message = await decodeNotice(payload, rows);
        if (message) await hub.receive(message);
      })
      .catch(() => undefined);
  };

  const connect = async (): Promise<void> => {
    const next = new pg.Client({ connectionString: url, application_name: "lumarel-painel", connectionTimeoutMillis: 5_000, keepAlive: true });
    const lost = () => {
      if (client !== next) return;
      client = undefined;
      next.end().catch(() => undefined);
      later();
    };
    next.on("error", lost);
    next.on("end", lost);
    next.on("notification", (notice) => {
      if (notice.channel === CHANNEL) hear(notice.payload);
    });
    try {
      await next.connect();
      await next.query(`LISTEN ${CHANNEL}`);
    } catch {
      next.removeAllListeners("end");
      await next.end().catch(() => undefined);
      later();
      return;
    }
    if (closed) {
      await next.end().catch(() => undefined);
      return;
    }
    client = next;
    retryMs = RETRY_FIRST_MS;
    markReady();
    // deaf for a while: sessions may have ended meanwhile
    void hub.receive({ kind: "recheck" });
  };

  const later = () => {
    if (closed || timer) return;
    timer = setTimeout(() => {
      timer = undefined;
      void connect();
    }, retryMs);
    timer.unref();
    retryMs = Math.min(RETRY_MAX_MS, retryMs * 2);
  };

  hub.relayTo((message) => {
    // after the commit that stored it; a database that does not answer costs the other pages this event only
    pool.query("SELECT pg_notify($1, $2)", [CHANNEL, encodeNotice(self, message)]).catch(() => undefined);
  });
  void connect();

  return {
    ready,
    async close() {
      closed = true;
      clearTimeout(timer);
      const last = client;
      client = undefined;
      await last?.end().catch(() => undefined);
    },
  };
}
