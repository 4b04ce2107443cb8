// The operator's log: one line per start, stop and fault, on stderr. A line
// never carries a patient code, a name or a report body.
export type LogSink = (line: string) => void;

let sink: LogSink = (line) => process.stderr.write(`${line}\n`);

/** Sends the log elsewhere (the tests); returns the previous sink. */
export function setLogSink(next: LogSink): LogSink {
  const previous = sink;
  sink = next;
  return previous;
}

export function logLine(message: string): void {
  sink(`${new Date().toISOString()} ${message.replace(/\s+/g, " ").trim()}`);
}

/** A request path with any code in it left out. */
export const loggedPath = (url: string): string =>
  url.replace(/^\/api\/patient\/[^?#]*/, "/api/patient/…").replace(/[?#].*$/, "").slice(0, 80);

/** What an error was, in one short line: its code and the first line of its message. */
export function errorSummary(error: unknown): string {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  const text = typeof message === "string" ? message.split("\n")[0]!.slice(0, 160) : String(error).slice(0, 160);
  return typeof code === "string" && !text.startsWith(code) ? `${code}: ${text}` : text;
}
