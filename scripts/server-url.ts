// The build setting LUMAREL_SERVER_URL: where every page and the native shell
// find the clinic server, and what the page's Content-Security-Policy lets it call.

export interface ServerSetting {
  /** The address built into the app; empty: the server on port 4000 of the page's own host. */
  url: string;
  /** The page's connect-src sources. */
  connectSrc: string;
}

/** Without the setting, any host on port 4000: the page's own host is known only when it is served. */
const PAGE_HOST_SOURCES = "'self' http://*:4000 https://*:4000";

/**
 * Only a bare origin (https://api.clinica.example, http://192.168.0.10:4000) is
 * taken: the app adds the API paths itself, and the policy names exactly it.
 */
// a host of letters, digits, dots and dashes (or a bracketed IPv6), so nothing can reach the policy's syntax
const BARE_ORIGIN = /^https?:\/\/(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)(:\d{1,5})?\/?$/i;

export function serverSetting(raw: string | undefined): ServerSetting {
  const text = (raw ?? "").trim();
  if (text === "") return { url: "", connectSrc: PAGE_HOST_SOURCES };
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`LUMAREL_SERVER_URL: "${text}" is not an address (use https://host[:port]).`);
  }
  const bare = url.pathname === "/" && url.search === "" && url.hash === "" && url.username === "" && url.password === "";
  if ((url.protocol !== "https:" && url.protocol !== "http:") || !bare || !BARE_ORIGIN.test(text))
    throw new Error(`LUMAREL_SERVER_URL: "${text}" must be an http(s) origin alone, without path, query or user.`);
  return { url: url.origin, connectSrc: `'self' ${url.origin}` };
}

/** The page with its connect-src set to the setting's; the rest of the policy as written. */
export function withConnectSrc(html: string, connectSrc: string): string {
  const policy = /(<meta http-equiv="Content-Security-Policy" content="[^"]*?connect-src )[^;"]*/;
  if (!policy.test(html)) throw new Error("the page has no connect-src to set");
  return html.replace(policy, (_m, head: string) => head + connectSrc);
}
