// Reception's side: patient codes, the command line and the settings.
import { existsSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runCli, runCommand } from "../../server/cli";
import { CODE_ALPHABET, newPatientCode } from "../../server/codes";
import { ClinicStore } from "../../server/store/clinic-store";
import { PlanVersions } from "../../server/store/plan-versions";
import { DEMO_DB_PATH, DEMO_PLAN } from "../../server/demo";
import { DEFAULT_DB_PATH, readSettings } from "../../server/settings";
import { tempDir, withStore as withStoreAt } from "./support";

/**
 * Both are set anew before each test, so every test gets its own directory and a database path
 * where no file exists yet. A patient or plan left by one test cannot change the counts in the
 * next.
 */
let dir: string;
let dbPath: string;
beforeEach(() => {
  dir = tempDir();
  dbPath = join(dir, "clinica.db");
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Runs the command line inside this process and collects what it prints, one array for each
 * stream. The environment handed over holds just LUMAREL_DB, so a command run through here works
 * on the file in this test's directory. The printed lines come back joined with newlines, which
 * lets a test match across them or split them again.
 */
async function cli(...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(args, { out: (l) => out.push(l), err: (l) => err.push(l) }, { LUMAREL_DB: dbPath });
  // without the isolates around each text: the listings' own tests check those
  return { code, out: out.join("\n").replace(/[\u2068\u2069]/g, ""), err: err.join("\n") };
}

/**
 * Uses the same path as cli, so a test can prepare data before a command and check afterwards what
 * the command wrote.
 */
const withStore = <T>(use: (store: ClinicStore) => T): T => withStoreAt(dbPath, use);

describe("patient codes", () => {
  it("are LUMA- and two groups of five unambiguous characters, never repeating", () => {
    // 2000 codes of ten drawn characters give 20,000 draws. That is enough for the last check
    // below, which cuts "LUMA-" off with slice(5), removes the inner dash and expects every
    // character of the alphabet to turn up.
    const codes = Array.from({ length: 2000 }, newPatientCode);
    const group = `[${CODE_ALPHABET}]{5}`;
    for (const code of codes) expect(code).toMatch(new RegExp(`^LUMA-${group}-${group}$`));
    expect(new Set(codes).size).toBe(codes.length);
    expect(CODE_ALPHABET).not.toMatch(/[0O1IL]/);
    // every letter of the alphabet gets drawn: no narrowed or biased source
    expect(new Set(codes.map((c) => c.slice(5).replace("-", "")).join("")).size).toBe(CODE_ALPHABET.length);
  });
});

describe("command line", () => {
  it("adds a patient and prints the code the app can then look up", async () => {
    // The padded name must be stored trimmed, while the space inside the card number stays. "2/12"
    // is split into 2 sessions done and 12 in total.
    const run = await cli("novo-paciente", "--nome", "  Carla Dias ", "--convenio", "Cassi", "--carteirinha", "123 456", "--sessoes", "2/12", "--foco", "ombro");
    expect(run.code).toBe(0);
    // The code is random, so it is read from the printed sentence. Looking it up afterwards shows
    // that the printed code is the stored one.
    const code = /Código para entregar ao paciente: (LUMA-\S+)/.exec(run.out)?.[1];
    expect(code).toBeDefined();
    expect(withStore((s) => s.findPatient(code!))?.patient).toEqual({
      access_code: code,
      name: "Carla Dias",
      insurance: "Cassi",
      card_num: "123 456",
      sessions_done: 2,
      sessions_total: 12,
      focus_id: "ombro",
    });
  });

  // Each row breaks one rule: the name is missing, the focus is unknown, 11 sessions are done out
  // of 10, or the name has 81 characters where 80 is the limit. The message must point at the
  // option or rule concerned, so the pattern is part of the contract.
  it.each([
    [["novo-paciente"], /nome/],
    [["novo-paciente", "--nome", "A", "--foco", "perna"], /--foco/],
    [["novo-paciente", "--nome", "A", "--sessoes", "11/10"], /--sessoes/],
    [["novo-paciente", "--nome", "A".repeat(81)], /80 caracteres/],
    [["novo-paciente", "--nome", "A\u001b[2J"], /controle/],
    [["novo-paciente", "--idade", "40"], /--idade/],
    [["apagar-tudo"], /Comando desconhecido/],
    [["plano", "LUMA-NADA1-NADA2", "x.json"], /Nenhum paciente/],
  ])("refuses %j in Portuguese and changes nothing", async (args, message) => {
    const run = await cli(...args);
    // The exact exit code is left open here; scripts can rely on it not being zero.
    expect(run.code).toBeGreaterThan(0);
    expect(run.err).toMatch(message);
    withStore((s) => expect(s.db.prepare("SELECT count(*) AS n FROM patients").get()).toEqual({ n: 0 }));
  });

  it("refuses a backup of the file while the server's data is in PostgreSQL, and opens no file", async () => {
    // Both settings are present on purpose: the database address has to win over the file path.
    // The cli helper passes the path alone, so this test calls runCommand directly.
    const env = { LUMAREL_DB: dbPath, LUMAREL_DATABASE_URL: "postgres://lumarel@127.0.0.1:5432/lumarel" };
    const err: string[] = [];
    expect(await runCommand(["backup", join(dir, "copia.db")], { out: () => undefined, err: (l) => err.push(l) }, env)).toBe(1);
    // Comparing with a one-element array also proves that a single line is printed, and the
    // anchors in the pattern fix how it starts and ends.
    expect(err).toEqual([expect.stringMatching(/^O servidor usa PostgreSQL \(LUMAREL_DATABASE_URL\).*pg_dump\. Nada foi feito\.$/)]);
    // beforeEach only chooses the path. A file here would mean that the command opened, and so
    // created, a database before it refused.
    expect(existsSync(dbPath)).toBe(false);
  });

  it("sets a plan from a file, and keeps the old one when the file is bad", async () => {
    // addPatient returns the generated code, which the commands below take as their argument.
    const code = withStore((s) => s.addPatient({ name: "Ana", insurance: "", card_num: "", sessions_done: 0, sessions_total: 10, focus_id: "joelho" }));
    const good = join(dir, "plano.json");
    writeFileSync(good, JSON.stringify(DEMO_PLAN));
    // The code is typed in lower case and must still find the patient; the answer prints it in its
    // stored form.
    expect(await cli("plano", code.toLowerCase(), good)).toMatchObject({ code: 0, out: `Plano de 4 exercício(s) salvo para ${code} (versão 1).` });
    expect(withStore((s) => s.findPatient(code)?.exercises)).toEqual(DEMO_PLAN);
    // the README's example file passes the same checks, and is a second version
    expect(await cli("plano", code, "docs/plano-exemplo.json")).toMatchObject({ code: 0, out: `Plano de 2 exercício(s) salvo para ${code} (versão 2).` });
    // Versions are listed from the latest to the first, and setting a second plan keeps the first
    // one with its 4 exercises. Plans set from the command line carry their own source and an
    // empty author name.
    withStore((s) => {
      const id = s.patientId(code)!;
      expect(new PlanVersions(s.db).list(id).map((v) => [v.version, v.source, v.author_name, v.exercises.length])).toEqual([
        [2, "linha-de-comando", "", 2],
        [1, "linha-de-comando", "", 4],
      ]);
    });
    // Taken before the bad files are tried. This is version 2, the plan that must still be in
    // force at the end.
    const example = withStore((s) => s.findPatient(code)?.exercises);

    const bad = join(dir, "ruim.json");
    // This file is well-formed JSON and fails on one field, the link. The "[{" written over it
    // later cannot be parsed at all, so the two cases stop at different stages with different
    // messages.
    writeFileSync(bad, JSON.stringify([{ ...DEMO_PLAN[0], youtubeUrl: "javascript:alert(1)" }]));
    const run = await cli("plano", code, bad);
    expect(run.code).toBe(1);
    expect(run.err).toMatch(/youtubeUrl/);
    writeFileSync(bad, "[{");
    expect((await cli("plano", code, bad)).err).toMatch(/não é um JSON válido/);
    expect(withStore((s) => s.findPatient(code)?.exercises)).toEqual(example);
  });

  it("lists the latest reports, newest first, with nothing that could drive the terminal", async () => {
    // The insertion order matters: "antiga" goes in before "nova", so the listing limited to one
    // report must show "nova".
    withStore((s) => {
      s.addAppointment({ patient_code: "", patient_name: "Paciente pelo App", service: "Liberação Miofascial", physiotherapist: "Renata", mode: "Particular", day_label: "Ter 15/07", slot: "10:00" });
      s.addPainLog({ patient_code: "LUMA-1001", date_label: "14/07", pain: 6, mood: "Leve rigidez", note: "antiga" });
      s.addPainLog({ patient_code: "LUMA-1001", date_label: "15/07", pain: 3, mood: "Mais leve", note: "nova" });
      s.addCheckin({ patient_code: "", patient_name: "Zé\u001b]0;pwned\u0007", message: "Cheguei\u001b[2J\u202e!" });
    });
    expect((await cli("agendamentos")).out).toMatch(/\(sem código\)\s+Paciente pelo App — Liberação Miofascial com Renata \(Particular\) em Ter 15\/07 às 10:00/);
    const pains = (await cli("dores", "--quantos", "1")).out.split("\n");
    // One title line plus the single report asked for with --quantos 1.
    expect(pains).toHaveLength(2);
    expect(pains[1]).toMatch(/"LUMA-1001"\s+15\/07 · Dor 3\/10 · Mais leve — nova$/);
    const arrivals = (await cli("chegadas")).out;
    expect(arrivals).toContain("Cheguei");
    // The ranges leave out U+000A, because the cli helper itself joins the lines with newlines.
    // The other control characters, and the right-to-left override U+202E, must be gone.
    expect(arrivals).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f\u202e]/u);
  });
});


describe("settings", () => {
  it("has the documented defaults", () => {
    // The whole object is compared, so a new setting fails here until its default is written down.
    // The key file's default is derived from the database path by adding ".chave".
    expect(readSettings({}, [])).toEqual({
      host: "127.0.0.1",
      port: 4000,
      dbPath: DEFAULT_DB_PATH,
      allowedOrigins: [],
      publicHosts: [],
      lookupLimit: 10,
      postLimit: 60,
      codePostLimit: 120,
      codeDailyRows: 1000,
      maxConnectionsPerAddress: 64,
      deskIdleMinutes: 30,
      secretKeyFile: `${DEFAULT_DB_PATH}.chave`,
      trustProxy: [],
      deskAllowHttp: false,
      uf: "",
      retention: { arrivals: 90, painLogs: 1825, exerciseDays: 730, accessLog: 1825 },
      demo: false,
    });
  });

  it("reads the environment, and the demo never opens the clinic's file", () => {
    // The origins carry a leading space and a trailing comma: entries must come out trimmed, with
    // no empty one at the end. Certificate and key are given together because one without the
    // other is refused below.
    const env = { LUMAREL_HOST: "0.0.0.0", LUMAREL_PORT: "4100", LUMAREL_DB: "/srv/clinica.db", LUMAREL_ALLOWED_ORIGINS: " http://a.local:8080, https://b.local ,", LUMAREL_LOOKUP_LIMIT: "30", LUMAREL_PUBLIC_HOSTS: "clinica.local, 192.168.0.10", LUMAREL_TLS_CERT: "/srv/tls.crt", LUMAREL_TLS_KEY: "/srv/tls.key", LUMAREL_TRUST_PROXY: "10.0.0.2, fd00::/8", LUMAREL_DESK_ALLOW_HTTP: "1", LUMAREL_DESK_IDLE_MINUTES: "45" };
    expect(readSettings(env, [])).toEqual({
      host: "0.0.0.0",
      port: 4100,
      dbPath: "/srv/clinica.db",
      allowedOrigins: ["http://a.local:8080", "https://b.local"],
      publicHosts: ["clinica.local", "192.168.0.10"],
      lookupLimit: 30,
      postLimit: 60,
      codePostLimit: 120,
      codeDailyRows: 1000,
      maxConnectionsPerAddress: 64,
      deskIdleMinutes: 45,
      secretKeyFile: "/srv/clinica.db.chave",
      tls: { certPath: "/srv/tls.crt", keyPath: "/srv/tls.key" },
      trustProxy: ["10.0.0.2", "fd00::/8"],
      deskAllowHttp: true,
      uf: "",
      retention: { arrivals: 90, painLogs: 1825, exerciseDays: 730, accessLog: 1825 },
      demo: false,
    });
    // An explicit key file replaces the path derived from the database.
    expect(readSettings({ ...env, LUMAREL_SECRET_KEY_FILE: "/etc/lumarel/chave" }, [])).toMatchObject({ secretKeyFile: "/etc/lumarel/chave" });
    // LUMAREL_DB is still set in env, yet the demo's own path wins and the key file follows it.
    // The host has to be overridden because the demo refuses the one in env.
    expect(readSettings({ ...env, LUMAREL_HOST: "localhost" }, ["--demo"])).toMatchObject({ dbPath: DEMO_DB_PATH, demo: true, secretKeyFile: `${DEMO_DB_PATH}.chave` });
  });

  // Several rows sit just past a boundary: port 70000 is above 65535, and a /33 prefix is longer
  // than the 32 bits of an IPv4 address. An origin must have a scheme and no path, while a public
  // host must have no scheme.
  it.each([
    [{ LUMAREL_PORT: "quatro mil" }, /LUMAREL_PORT/],
    [{ LUMAREL_PORT: "70000" }, /LUMAREL_PORT/],
    [{ LUMAREL_LOOKUP_LIMIT: "0" }, /LUMAREL_LOOKUP_LIMIT/],
    [{ LUMAREL_ALLOWED_ORIGINS: "*" }, /"\*"/],
    [{ LUMAREL_PUBLIC_HOSTS: "http://clinica.local:4000" }, /LUMAREL_PUBLIC_HOSTS/],
    [{ LUMAREL_ALLOWED_ORIGINS: "http://a.local/app" }, /não é uma origem/],
    [{ LUMAREL_ALLOWED_ORIGINS: "a.local" }, /não é uma origem/],
    [{ LUMAREL_TLS_CERT: "/srv/tls.crt" }, /os dois arquivos/],
    [{ LUMAREL_TRUST_PROXY: "proxy.local" }, /LUMAREL_TRUST_PROXY: "proxy.local"/],
    [{ LUMAREL_TRUST_PROXY: "loopback" }, /não é um endereço IP/],
    [{ LUMAREL_TRUST_PROXY: "10.0.0.0/33" }, /não é um endereço IP/],
  ])("refuses %j", (env, message) => {
    expect(() => readSettings(env, [])).toThrow(message);
  });

  it.each(["0.0.0.0", "::", "192.168.0.10", "clinica.local"])("keeps the demo off the network (LUMAREL_HOST=%s)", (host) => {
    // Covers the wildcard addresses for IPv4 and IPv6, a private address and a name. The next line
    // reads the same host without --demo, which proves that the refusal comes from the demo and
    // not from the value.
    expect(() => readSettings({ LUMAREL_HOST: host }, ["--demo"])).toThrow(/só atende neste computador/);
    expect(readSettings({ LUMAREL_HOST: host }, []).host).toBe(host);
  });
});
