// Signing in to the desk by its page, as staff do: e-mail and password, then the
// second step answered as the account's app would (enrolment at the first sign-in).
import type { Page } from "playwright-core";
import { totpFor, type DeskAccounts } from "../../server/desk-sign-in";

export async function signInByPage(page: Page, accounts: DeskAccounts, email: string, password: string): Promise<void> {
  await page.fill("#signin-email", email);
  await page.fill("#signin-password", password);
  await page.click('button:text-is("Entrar")');
  const step = await Promise.race([
    page.waitForSelector("#desk-header:not([hidden])").then(() => "in" as const),
    page.waitForSelector("#enrol-secret").then(() => "enrol" as const),
    page.waitForSelector("#signin-code").then(() => "code" as const),
  ]);
  if (step === "enrol") {
    const secret = ((await page.textContent("#enrol-secret")) ?? "").replace(/\s/g, "");
    await page.fill("#signin-code", totpFor(secret).generate());
    await page.click('button:text-is("Confirmar")');
    await page.waitForSelector("#recovery-codes li");
    accounts.enrolled(email, secret, await page.$$eval("#recovery-codes code", (n) => n.map((c) => c.textContent ?? "")));
    await page.click("#recovery-done");
  } else if (step === "code") {
    await page.fill("#signin-code", accounts.nextCode(email));
    await page.click('button:text-is("Confirmar")');
  }
  await page.waitForSelector("#desk-header:not([hidden])");
}
