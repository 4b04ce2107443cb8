// The second factor's parts: the server's key file, the sealed secrets, the codes' window.
import { statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { hashPasswordSync } from "../../server/desk/passwords";
import { codeStep, loadKeyFile, newTotpSecret, recoveryCodeHash, SecretBox } from "../../server/desk/second-factor";
import { DeskStore } from "../../server/store/desk-store";
import { postFrom, totpFor } from "./desk-sign-in";
import { startServer, tempDir } from "./support";

describe("the server's key", () => {
  it("is made once, readable by its owner only, and a damaged file stops the start", () => {
    // The path is inside a fresh temporary directory, so the first load finds no file and has to
    // make the key.
    const path = join(tempDir(), "clinica.db.chave");
    const key = loadKeyFile(path);
    // The mask drops the file type bits from the mode and keeps the permissions: 0o600 is read and
    // write for the owner, nothing for group or others.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    // The second load must give back the same bytes. A new key at each start would leave every
    // secret sealed before it impossible to open.
    expect(loadKeyFile(path).equals(key)).toBe(true);
    writeFileSync(path, "curta\n");
    expect(() => loadKeyFile(path)).toThrow(/não é válida/);
  });

  it("opens only what it sealed, unaltered", () => {
    const box = new SecretBox(Buffer.alloc(32, 1));
    const sealed = box.seal("JBSWY3DPEHPK3PXP");
    expect(box.open(sealed)).toBe("JBSWY3DPEHPK3PXP");
    expect(new SecretBox(Buffer.alloc(32, 2)).open(sealed)).toBeUndefined();
    const parts = sealed.split(".");
    // The sealed text is a series of parts joined by dots. Only the fourth is swapped here, so a
    // result of undefined shows that a change to one part spoils the whole.
    parts[3] = Buffer.from("JBSWY3DPEHPK3PXQ").toString("base64url");
    expect(box.open(parts.join("."))).toBeUndefined();
    expect(box.open("JBSWY3DPEHPK3PXP")).toBeUndefined();
  });
});

describe("codes", () => {
  it("take the app's code of this 30 s step or a neighbour's, nothing further, and recovery codes as typed", () => {
    const secret = newTotpSecret();
    const now = Date.now();
    const step = Math.floor(now / 30_000);
    // A shift of -30_000 lands exactly one step back and gives step - 1, while -60_000 lands on
    // step - 2 and is refused. The answer is the number of the matched step, not a yes or no.
    for (const [shift, expected] of [[-60_000, undefined], [-30_000, step - 1], [0, step], [30_000, step + 1], [60_000, undefined]] as const) {
      expect(codeStep(secret, totpFor(secret).generate({ timestamp: now + shift }), now), String(shift)).toBe(expected);
    }
    expect(codeStep(secret, "12345", now)).toBeUndefined();
    expect(codeStep(secret, "abcdef", now)).toBeUndefined();
    // Case and the choice of space or hyphen must not change the hash, while one character outside
    // the accepted ones, the final 0 below, yields no hash at all.
    expect(recoveryCodeHash("abcd efgh jkmn pqrs")).toBe(recoveryCodeHash("ABCD-EFGH-JKMN-PQRS"));
    expect(recoveryCodeHash("ABCD-EFGH-JKMN-PQR0")).toBeUndefined();
  });

  it("a secret the server's key cannot open asks for a reset instead of letting the account enrol anew", async () => {
    const server = await startServer({ secretKey: Buffer.alloc(32, 5) }, (store) => {
      const desk = new DeskStore(store.db);
      desk.addStaff({ name: "Lia", email: "lia@clinica.com.br", role: "admin", password_hash: hashPasswordSync("outra-frase-longa-42") });
      // sealed by a key this server does not have (a restored database without its key file)
      desk.enrolSecondFactor(desk.staffByEmail("lia@clinica.com.br")!.id, new SecretBox(Buffer.alloc(32, 6)).seal(newTotpSecret()), 0, []);
    });
    try {
      const first = await postFrom(server.url, "/api/desk/session", { email: "lia@clinica.com.br", password: "outra-frase-longa-42" });
      // The answer "codigo" shows the account still counts as enrolled. Offering enrolment here
      // would let the password alone replace the second factor.
      expect(first.json).toMatchObject({ second_factor: "codigo" });
      const second = await postFrom(server.url, "/api/desk/session/second-factor", { ticket: first.json!.ticket, code: "123456" });
      expect([second.status, second.json]).toEqual([401, { error: expect.stringMatching(/não pode ser lido.*equipe senha/) }]);
    } finally {
      await server.close();
    }
  });
});
