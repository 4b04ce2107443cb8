// The desk's live feed: each open "Hoje" page holds one server-sent events
// stream; a report is published only once its row is committed.
import type { ServerResponse } from "node:http";
import type { DeskEvents } from "../../src/shared/desk";

export const PING_MS = 25_000;

type Kind = keyof DeskEvents;

export class DeskHub {
  private readonly streams = new Set<ServerResponse>();
  private ping: NodeJS.Timeout | undefined;

  constructor(private readonly pingMs = PING_MS) {}

  get open(): number {
    return this.streams.size;
  }

  add(stream: ServerResponse): void {
    this.streams.add(stream);
    stream.once("close", () => this.remove(stream));
    if (!this.ping) {
      this.ping = setInterval(() => this.write(": ping\n\n"), this.pingMs);
      this.ping.unref();
    }
  }

  publish<K extends Kind>(kind: K, data: DeskEvents[K]): void {
    this.write(`event: ${kind}\ndata: ${JSON.stringify(data)}\n\n`);
  }

  /** Ends every stream (the server is stopping). */
  closeAll(): void {
    for (const stream of this.streams) stream.end();
    this.streams.clear();
    this.stopPing();
  }

  private remove(stream: ServerResponse): void {
    this.streams.delete(stream);
    if (this.streams.size === 0) this.stopPing();
  }

  private stopPing(): void {
    clearInterval(this.ping);
    this.ping = undefined;
  }

  private write(text: string): void {
    for (const stream of this.streams) if (!stream.writableEnded) stream.write(text);
  }
}
