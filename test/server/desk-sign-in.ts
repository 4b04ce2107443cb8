// Signs a desk account in over HTTP, second step included: the first sign-in of
// an account that needs a TOTP app enrols it and keeps its secret and recovery
// codes here, later ones answer with the app's code (or a recovery code once
// every code of the moment has been used).
import { request } from "node:http";
import { Secret, TOTP } from "otpauth";

export interface DeskAnswer {
  status: number;
  json: Record<string, unknown> | undefined;
  setCookie: string | undefined;
  /** "lumarel_desk=…" of the answer that opened the session, or "". */
  cookie: string;
}

/** A POST sent from a chosen loopback address (127.0.0.x), as a browser of the desk sends it. */
export function postFrom(url: string, path: string, body: unknown, localAddress = "127.0.0.1", cookie?: string): Promise<DeskAnswer> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: hostname,
        port,
        method: "POST",
        path,
        localAddress,
        agent: false,
        headers: { origin: url, "content-type": "application/json", ...(cookie ? { cookie } : {}) },
      },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => (text += chunk));
        res.on("end", () => {
          const setCookie = res.headers["set-cookie"]?.[0];
          resolve({
            status: res.statusCode ?? 0,
            json: text ? (JSON.parse(text) as Record<string, unknown>) : undefined,
            setCookie,
            cookie: res.statusCode === 200 && setCookie ? setCookie.split(";")[0]! : "",
          });
        });
      },
    );
    req.on("error", reject);
    req.end(JSON.stringify(body));
  });
}

export const totpFor = (secret: string) => new TOTP({ secret: Secret.fromBase32(secret), digits: 6, period: 30, algorithm: "SHA1" });
const stepNow = (at = Date.now()) => Math.floor(at / 30_000);

export class DeskAccounts {
  readonly secrets = new Map<string, string>();
  readonly recoveryCodes = new Map<string, string[]>();
  private readonly lastStep = new Map<string, number>();

  constructor(readonly url: string, private readonly clock: () => number = Date.now) {}

  /** The next code the server has not yet taken, or a recovery code. */
  nextCode(email: string): string {
    const secret = this.secrets.get(email)!;
    const now = stepNow(this.clock());
    // this step or the next: a code of the step before may run out on its way to the server
    const step = Math.max(now, (this.lastStep.get(email) ?? -Infinity) + 1);
    if (step > now + 1) return this.recoveryCodes.get(email)!.shift()!;
    this.lastStep.set(email, step);
    return totpFor(secret).generate({ timestamp: step * 30_000 });
  }

  /** Keeps what an enrolment answered, when the caller took the second step itself. */
  enrolled(email: string, secret: string, recovery: string[], at = this.clock()): void {
    this.secrets.set(email, secret);
    this.recoveryCodes.set(email, [...recovery]);
    this.lastStep.set(email, stepNow(at));
  }

  async signIn(typed: string, password: string, from = "127.0.0.1", cookie?: string): Promise<DeskAnswer> {
    const email = typed.trim().toLowerCase();
    const first = await postFrom(this.url, "/api/desk/session", { email: typed, password }, from, cookie);
    const step = first.json?.second_factor;
    if (first.status !== 200 || typeof step !== "string") return first;
    const ticket = first.json!.ticket as string;
    if (step === "cadastro") {
      const secret = first.json!.secret as string;
      const at = this.clock();
      const code = totpFor(secret).generate({ timestamp: at });
      const done = await postFrom(this.url, "/api/desk/session/second-factor", { ticket, code }, from, cookie);
      if (done.status === 200) this.enrolled(email, secret, done.json!.recovery_codes as string[], at);
      return done;
    }
    return postFrom(this.url, "/api/desk/session/second-factor", { ticket, code: this.nextCode(email) }, from, cookie);
  }
}
