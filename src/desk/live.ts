// What the server pushes while the desk is open: arrivals, new bookings, cancellations.
import type { Arrival, Booking } from "./api";

export interface LiveListener {
  arrival?(a: Arrival): void;
  booking?(b: Booking): void;
  cancellation?(id: number): void;
}

const listeners = new Set<LiveListener>();
let source: EventSource | undefined;

export function listen(listener: LiveListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function parse<T>(event: Event): T | undefined {
  try {
    return JSON.parse((event as MessageEvent<string>).data) as T;
  } catch {
    return undefined;
  }
}

export function openLive(): void {
  if (source) return;
  // EventSource reconnects by itself after a drop; the server's ping keeps proxies from closing it
  source = new EventSource("/api/desk/events");
  source.addEventListener("arrival", (e) => {
    const a = parse<Arrival>(e);
    if (a) for (const l of listeners) l.arrival?.(a);
  });
  source.addEventListener("booking", (e) => {
    const b = parse<Booking>(e);
    if (b) for (const l of listeners) l.booking?.(b);
  });
  source.addEventListener("cancellation", (e) => {
    const c = parse<{ id: number }>(e);
    if (c && typeof c.id === "number") for (const l of listeners) l.cancellation?.(c.id);
  });
}

export function closeLive(): void {
  source?.close();
  source = undefined;
}
