// The desk's live feed: each open desk page holds one server-sent events
// stream; a report is published only once its row is committed. A stream lives
// only as long as its session: checked on every event and on every heartbeat,
// and closed at once by "Sair" and by ending sessions from the desk. Servers
// sharing a database tell each other's hubs (a relay: store/pg/desk-relay.ts),
// so a page connected to any of them hears what any of them stored.
import type { DeskEvents, StaffRole } from "../../src/shared/desk";

const PING_MS = 25_000;
/** Streams of one session; a new one beyond this closes the oldest. */
const STREAMS_PER_SESSION = 3;
/** Streams from one client address; more are refused. */
const STREAMS_PER_ADDRESS = 12;
/** A client that stops reading is dropped once this much waits for it. */
const MAX_BUFFERED = 256 * 1024;

type Kind = keyof DeskEvents;

/** What one server's hub tells the others: an event (with the least role it is for), or "check your streams' sessions". */
export type Relayed = { [K in Kind]: { kind: K; data: DeskEvents[K]; least?: StaffRole } }[Kind] | { kind: "recheck" };

/** The session is over: the page finds out at once instead of retrying. */
const ENDED = "event: ended\ndata: {}\n\n";

/** What the hub needs of a response (a ServerResponse, or a stand-in in tests). */
export interface EventStream {
  readonly writableLength: number;
  readonly writableEnded: boolean;
  readonly destroyed?: boolean;
  write(text: string): unknown;
  end(): unknown;
  destroy(): unknown;
  once(event: "close", listener: () => void): unknown;
  on(event: "close", listener: () => void): unknown;
}

interface Open {
  session: string;
  address: string;
}

export interface HubOptions {
  /** Whether the session (by its token's hash) is still live. */
  alive: (session: string) => boolean | Promise<boolean>;
  /** Whether the session's account reaches a role: asked only of events some roles may not see. */
  reaches?: (session: string, least: StaffRole) => boolean | Promise<boolean>;
  pingMs?: number;
  perSession?: number;
  perAddress?: number;
  maxBuffered?: number;
}

export class DeskHub {
  // in the order they were opened
  private readonly streams = new Map<EventStream, Open>();
  private ping: NodeJS.Timeout | undefined;
  private readonly alive: (session: string) => boolean | Promise<boolean>;
  private readonly reaches: (session: string, least: StaffRole) => boolean | Promise<boolean>;
  /** Sends go out one after the other: the pages see events in the order they were published. */
  private sending: Promise<void> = Promise.resolve();
  private readonly pingMs: number;
  private readonly perSession: number;
  private readonly perAddress: number;
  private readonly maxBuffered: number;
  private relay: ((message: Relayed) => void) | undefined;

  constructor(options: HubOptions) {
    this.alive = options.alive;
    // without a way to tell, an event meant for some roles goes to nobody
    this.reaches = options.reaches ?? (() => false);
    this.pingMs = Math.min(options.pingMs ?? PING_MS, 30_000);
    this.perSession = options.perSession ?? STREAMS_PER_SESSION;
    this.perAddress = options.perAddress ?? STREAMS_PER_ADDRESS;
    this.maxBuffered = options.maxBuffered ?? MAX_BUFFERED;
  }

  get open(): number {
    return this.streams.size;
  }

  /** Whether an event published now reaches anyone: a stream here, or the other servers. */
  get heard(): boolean {
    return this.streams.size > 0 || this.relay !== undefined;
  }

  /** Whether one more stream from this address is allowed. */
  admits(address: string): boolean {
    let n = 0;
    for (const open of this.streams.values()) if (open.address === address) n++;
    return n < this.perAddress;
  }

  add(stream: EventStream, session: string, address: string): void {
    // gone while its sign-in was checked: its close has already been and will not come again
    if (stream.destroyed) return;
    const same = [...this.streams].filter(([, open]) => open.session === session);
    for (const [oldest] of same.slice(0, Math.max(0, same.length - this.perSession + 1))) {
      // told first, so its page does not come straight back and push out the next one
      this.close(oldest, "event: replaced\ndata: {}\n\n");
    }
    this.streams.set(stream, { session, address });
    // "close" comes once: `on` spares each stream the wrapper `once` would add
    stream.on("close", () => this.remove(stream));
    if (!this.ping) {
      this.ping = setInterval(() => void this.send(": ping\n\n"), this.pingMs);
      this.ping.unref();
    }
  }

  /** From now on, what is published or ended here is also handed to `relay` for the other servers. */
  relayTo(relay: (message: Relayed) => void): void {
    this.relay = relay;
  }

  /** Sends an event to every live stream, or only to those whose account reaches `least`. */
  publish<K extends Kind>(kind: K, data: DeskEvents[K], least?: StaffRole): Promise<void> {
    this.relay?.({ kind, data, ...(least ? { least } : {}) } as Relayed);
    return this.sendEvent(kind, data, least);
  }

  /** What another server relayed: for this server's streams only, never relayed again. */
  receive(message: Relayed): Promise<void> {
    return message.kind === "recheck" ? this.send(undefined) : this.sendEvent(message.kind, message.data, message.least);
  }

  private sendEvent(kind: Kind, data: unknown, least?: StaffRole): Promise<void> {
    return this.send(`event: ${kind}\ndata: ${JSON.stringify(data)}\n\n`, least);
  }

  /** Closes at once the streams of a session that has just ended. */
  endSession(session: string): void {
    for (const [stream, open] of this.streams) if (open.session === session) this.close(stream, ENDED);
    this.relay?.({ kind: "recheck" });
  }

  /** Closes the streams whose session is no longer live (sessions ended elsewhere). */
  recheck(): Promise<void> {
    this.relay?.({ kind: "recheck" });
    return this.send(undefined);
  }

  /** Ends every stream (the server is stopping). */
  closeAll(): void {
    for (const stream of [...this.streams.keys()]) this.close(stream);
    this.stopPing();
  }

  /** Checks every stream's session, then writes `text` (none: only the check) to those still live and allowed. */
  private send(text: string | undefined, least?: StaffRole): Promise<void> {
    this.sending = this.sending.then(() => this.sendNow(text, least)).catch(() => undefined);
    return this.sending;
  }

  private async sendNow(text: string | undefined, least?: StaffRole): Promise<void> {
    const verdicts = new Map<string, boolean>();
    // the role is judged per session as the event goes out, so nothing more is kept per stream
    const allowed = new Map<string, boolean>();
    for (const open of this.streams.values()) {
      if (verdicts.has(open.session)) continue;
      const live = await this.alive(open.session);
      verdicts.set(open.session, live);
      if (live && text !== undefined && least !== undefined) allowed.set(open.session, await this.reaches(open.session, least));
    }
    for (const [stream, open] of [...this.streams]) {
      // opened while the sessions were checked: checked at the next event
      const live = verdicts.get(open.session) ?? true;
      if (!live) {
        this.close(stream, ENDED);
        continue;
      }
      if (stream.writableEnded || text === undefined) continue;
      if (least !== undefined && !(allowed.get(open.session) ?? false)) continue;
      stream.write(text);
      // a client that does not read would otherwise hold ever more of the server's memory
      if (stream.writableLength > this.maxBuffered) this.drop(stream);
    }
  }

  /** Ends a stream, with a last word for its page when there is one. */
  private close(stream: EventStream, last?: string): void {
    this.streams.delete(stream);
    if (!stream.writableEnded) {
      if (last !== undefined && stream.writableLength <= this.maxBuffered) stream.write(last);
      stream.end();
    }
    // a client that has stopped reading never takes the end: its socket goes a little later
    if (stream.writableLength > this.maxBuffered) stream.destroy();
    else {
      const late = setTimeout(() => stream.destroy(), 5_000);
      late.unref();
      stream.once("close", () => clearTimeout(late));
    }
    if (this.streams.size === 0) this.stopPing();
  }

  private drop(stream: EventStream): void {
    this.streams.delete(stream);
    stream.destroy();
    if (this.streams.size === 0) this.stopPing();
  }

  private remove(stream: EventStream): void {
    this.streams.delete(stream);
    if (this.streams.size === 0) this.stopPing();
  }

  private stopPing(): void {
    clearInterval(this.ping);
    this.ping = undefined;
  }
}
