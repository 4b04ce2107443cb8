// One rule for "a page of this server": CORS lets any port of the server's own
// names call; the desk's door takes a change only from the very host and port it was asked on.
import { describe, expect, it } from "vitest";
import { ownOrigin } from "../../server/plugins/hosts";

const names = new Set(["localhost", "127.0.0.1", "::1", "clinica.local"]);

describe("ownOrigin", () => {
  it.each<[string | undefined, boolean, boolean]>([
    // origin, for CORS (any port), for the desk asked on localhost:4000
    ["http://localhost:4000", true, true],
    ["https://localhost:4000", true, true],
    ["http://LOCALHOST:4000", false, false],
    ["http://localhost:8080", true, false],
    ["http://localhost", true, false],
    ["http://127.0.0.1:4000", true, false],
    ["http://[::1]:4000", true, false],
    ["http://clinica.local.:4000", true, false],
    ["http://localhost.:4000", true, false],
    ["http://evil.example:4000", false, false],
    ["http://localhost.evil.example:4000", false, false],
    ["http://localhost:4000/", false, false],
    ["http://user@localhost:4000", false, false],
    ["ftp://localhost:4000", false, false],
    ["null", false, false],
    ["", false, false],
    [undefined, false, false],
  ])("%j: CORS %s, desk %s", (origin, cors, desk) => {
    expect(ownOrigin(origin, names)).toBe(cors);
    expect(ownOrigin(origin, names, { askedHost: "localhost:4000" })).toBe(desk);
  });

  it("compares the asked Host as the browser writes its origin, and refuses without one", () => {
    expect(ownOrigin("http://localhost", names, { askedHost: "LOCALHOST:80" })).toBe(true);
    expect(ownOrigin("https://clinica.local", names, { askedHost: "clinica.local:443" })).toBe(true);
    expect(ownOrigin("http://localhost:4000", names, { askedHost: undefined })).toBe(false);
  });
});
