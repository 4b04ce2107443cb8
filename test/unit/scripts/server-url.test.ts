/*
 * Checks how the server address given to the build becomes two things: the URL the app calls and
 * the connect-src sources the page's policy allows. serverSetting normalises or refuses the raw
 * text, and withConnectSrc then writes the sources into the page.
 */
import { describe, expect, it } from "vitest";
import { serverSetting, withConnectSrc } from "../../../scripts/server-url";

describe("the clinic server's build setting", () => {
  // Unset and blank both give an empty URL, and the policy then admits any host on port 4000. A
  // given address narrows it to that one origin, with scheme and host in lower case, the port kept
  // and the trailing slash dropped.
  it.each([
    ["unset", undefined, "", "'self' http://*:4000 https://*:4000"],
    ["empty", "  ", "", "'self' http://*:4000 https://*:4000"],
    ["an https origin", "https://api.clinica.example", "https://api.clinica.example", "'self' https://api.clinica.example"],
    ["a trailing slash and a port", "http://192.168.0.10:4000/", "http://192.168.0.10:4000", "'self' http://192.168.0.10:4000"],
    ["upper case", "HTTPS://API.Clinica.Example", "https://api.clinica.example", "'self' https://api.clinica.example"],
  ])("%s gives the address and the policy's sources", (_case, raw, url, connectSrc) => {
    expect(serverSetting(raw)).toEqual({ url, connectSrc });
  });

  // Anything beyond scheme, host and port is refused. The text ends up inside the policy, where a
  // semicolon would start a new directive.
  it.each([
    ["no scheme", "api.clinica.example"],
    ["a path", "https://api.clinica.example/api"],
    ["a query", "https://api.clinica.example?x=1"],
    ["a user", "https://u:p@api.clinica.example"],
    ["another scheme", "javascript:alert(1)"],
    ["a space inside, taking the policy further", "https://a.example; script-src *"],
    ["a semicolon in the host", "https://a.example;x"],
  ])("refuses %s, so the build stops", (_case, raw) => {
    expect(() => serverSetting(raw)).toThrow(/LUMAREL_SERVER_URL/);
  });

  it("sets connect-src alone in the page's policy", () => {
    const html = `<meta http-equiv="Content-Security-Policy" content="default-src 'self'; connect-src 'self' http://*:4000; img-src 'self'">`;
    expect(withConnectSrc(html, "'self' https://api.clinica.example")).toBe(
      `<meta http-equiv="Content-Security-Policy" content="default-src 'self'; connect-src 'self' https://api.clinica.example; img-src 'self'">`,
    );
    // A page with no connect-src throws rather than passing through unchanged.
    expect(() => withConnectSrc("<p>", "x")).toThrow();
  });
});
