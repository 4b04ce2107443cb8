// What the server pushes while the desk is open: arrivals, new bookings, cancellations,
// and (to physiotherapists and admins) pain check-ins.
import type { Arrival, Booking, PatientPain } from "./api";
import { decode, type Decode } from "./decode";

export interface LiveListener {
  arrival?(a: Arrival): void;
  booking?(b: Booking): void;
  cancellation?(id: number): void;
  pain?(p: PatientPain): void;
}

const listeners = new Set<LiveListener>();
let source: EventSource | undefined;

export function listen(listener: LiveListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function parse<T>(event: Event, decoder: Decode<T>): T | undefined {
  try {
    return decoder(JSON.parse((event as MessageEvent<string>).data));
  } catch {
    return undefined;
  }
}

/** Told when the stream has ended for good (the server closed it: the session may be over). */
let onEnded: () => void = () => {};
export const whenLiveEnds = (fn: () => void): void => void (onEnded = fn);

export function openLive(): void {
  if (source) return;
  // EventSource reconnects by itself after a drop; the server's ping keeps proxies from closing it
  source = new EventSource("/api/desk/events");
  // a stream the server ends is retried by the browser; a refused retry (401) closes it for good
  source.addEventListener("error", () => {
    if (source?.readyState === EventSource.CLOSED) {
      source = undefined;
      onEnded();
    }
  });
  // a newer page of this session took this one's place: no reconnecting
  source.addEventListener("replaced", () => closeLive());
  // the session is over (Sair elsewhere, ended from Minha conta or by an admin, expired)
  source.addEventListener("ended", () => {
    closeLive();
    onEnded();
  });
  source.addEventListener("arrival", (e) => {
    const a: Arrival | undefined = parse(e, decode.arrival);
    if (a) for (const l of listeners) l.arrival?.(a);
  });
  source.addEventListener("booking", (e) => {
    const b: Booking | undefined = parse(e, decode.booking);
    if (b) for (const l of listeners) l.booking?.(b);
  });
  source.addEventListener("cancellation", (e) => {
    const c = parse(e, decode.cancellation);
    if (c) for (const l of listeners) l.cancellation?.(c.id);
  });
  source.addEventListener("pain", (e) => {
    const p: PatientPain | undefined = parse(e, decode.patientPain);
    if (p) for (const l of listeners) l.pain?.(p);
  });
}

export function closeLive(): void {
  source?.close();
  source = undefined;
}
