// The names this server answers to. A page whose own name was rebound to the
// clinic's address still sends its name in Host: such a request gets 421 and
// no data, and only pages on these names may call from a browser (plugins/cors).
import { hostname, networkInterfaces } from "node:os";
import fp from "fastify-plugin";

/** A host name as compared: lower case, without IPv6 brackets or a trailing dot. */
function normalHost(name: string): string {
  return name.trim().toLowerCase().replace(/^\[(.*)\]$/, "$1").replace(/\.$/, "");
}

/** The host name of a Host header or an origin's authority; undefined when it is not one. */
export function hostOf(authority: string | undefined): string | undefined {
  if (!authority) return undefined;
  try {
    const url = new URL(`http://${authority}`);
    if (url.username || url.password || url.pathname !== "/" || url.search || url.hash) return undefined;
    return normalHost(url.hostname);
  } catch {
    return undefined;
  }
}

/**
 * Whether an Origin header names a page of this server: a plain http(s) origin
 * whose host name is one of `names`. With `askedHost` (the Host the request was
 * sent to), also exactly that host and port: another port of the same machine,
 * the patient app's page included, is then another origin. A missing Host fails.
 */
export function ownOrigin(origin: string | undefined, names: ReadonlySet<string>, only?: { askedHost: string | undefined }): boolean {
  if (origin === undefined) return false;
  try {
    const url = new URL(origin);
    if (url.origin !== origin || (url.protocol !== "http:" && url.protocol !== "https:")) return false;
    const host = hostOf(url.host);
    if (host === undefined || !names.has(host)) return false;
    if (only === undefined) return true;
    return only.askedHost !== undefined && url.host === new URL(`${url.protocol}//${only.askedHost}`).host;
  } catch {
    return false;
  }
}

const ANY_ADDRESS = new Set(["", "0.0.0.0", "::", "::0"]);

/** Loopback, the machine's own names and addresses, the listen address and the names given. */
export function ownHostNames(listenHost = "127.0.0.1", publicHosts: readonly string[] = []): Set<string> {
  const names = new Set(["localhost", "127.0.0.1", "::1"]);
  const machine = hostname();
  if (machine) {
    names.add(normalHost(machine));
    names.add(`${normalHost(machine)}.local`);
  }
  for (const list of Object.values(networkInterfaces())) for (const entry of list ?? []) names.add(normalHost(entry.address));
  const listen = normalHost(listenHost);
  if (!ANY_ADDRESS.has(listen)) names.add(listen);
  for (const name of publicHosts) names.add(normalHost(name));
  return names;
}

export default fp<{ names: ReadonlySet<string> }>(
  async (app, { names }) => {
    // the same few Host headers come again and again: each is parsed once
    const known = new Map<string, boolean>();
    app.addHook("onRequest", (request, reply, done) => {
      const header = request.headers.host ?? "";
      let ours = known.get(header);
      if (ours === undefined) {
        const host = hostOf(header);
        ours = host !== undefined && names.has(host);
        if (known.size >= 1_000) known.clear();
        known.set(header, ours);
      }
      if (!ours) {
        void reply.code(421).send({ error: "Este servidor não atende por esse nome." });
        return;
      }
      done();
    });
  },
  { name: "hosts" },
);
