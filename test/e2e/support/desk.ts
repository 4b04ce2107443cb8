// Signing in to the desk by its page, as staff do: e-mail and password, then the
// second step answered as the account's app would (enrolment at the first sign-in).
import type { Page } from "playwright-core";
import { totpFor, type DeskAccounts } from "../../server/desk-sign-in";

export interface SignInWay {
  /** Enter in the fields, as a keyboard user signs in, instead of clicking the buttons. */
  keyboard?: boolean;
  /** What to answer the code step with instead of the app's code: a recovery code. */
  code?: string;
  /** The account must pass a second step: a desk that opens on the password alone fails the sign-in. */
  stepRequired?: boolean;
}

/** The secret the enrolment shows as text, without its spaces. */
export const shownSecret = async (page: Page): Promise<string> => ((await page.textContent("#enrol-secret")) ?? "").replace(/\s/g, "");

/** The recovery codes shown once, after an enrolment. */
export const recoveryCodes = (page: Page): Promise<string[]> => page.$$eval("#recovery-codes code", (n) => n.map((c) => c.textContent ?? ""));

const submit = (page: Page, button: string, way: SignInWay): Promise<void> =>
  way.keyboard ? page.keyboard.press("Enter") : page.click(`button:text-is("${button}")`);

/** Answers the enrolment (first sign-in) or the code step, whichever the desk shows after the password. */
export async function secondStep(page: Page, accounts: DeskAccounts, email: string, way: SignInWay = {}): Promise<void> {
  const step = await Promise.race([
    page.waitForSelector("#desk-header:not([hidden])").then(() => "in" as const),
    page.waitForSelector("#enrol-secret").then(() => "enrol" as const),
    page.waitForSelector("#signin-code").then(() => "code" as const),
  ]);
  if (step === "in") {
    if (way.stepRequired) throw new Error(`o painel abriu sem o segundo passo para ${email}`);
    return;
  }
  if (step === "enrol") {
    const secret = await shownSecret(page);
    await page.fill("#signin-code", totpFor(secret).generate());
    await submit(page, "Confirmar", way);
    await page.waitForSelector("#recovery-codes li");
    accounts.enrolled(email, secret, await recoveryCodes(page));
    await page.click("#recovery-done");
  } else {
    await page.fill("#signin-code", way.code ?? accounts.nextCode(email));
    await submit(page, "Confirmar", way);
  }
  await page.waitForSelector("#desk-header:not([hidden])");
}

/** Signs in by the page; `accounts` null: the account has no second step, the desk opens on the password. */
export async function signInByPage(page: Page, accounts: DeskAccounts | null, email: string, password: string, way: SignInWay = {}): Promise<void> {
  await page.fill("#signin-email", email);
  await page.fill("#signin-password", password);
  await submit(page, "Entrar", way);
  if (accounts) await secondStep(page, accounts, email, way);
  else await page.waitForSelector("#desk-header:not([hidden])");
}
