// One static server over the built public/ folder and one browser for every test file.
import { chromium, type BrowserServer } from "playwright-core";
import type { TestProject } from "vitest/node";
import { startStaticServer, type StaticServer } from "../../../scripts/static-server";
import { CHROMIUM_ARGS, findChromium } from "../../../scripts/chromium";

/**
 * Types the two keys for project.provide here and for inject in the tests' support code.
 */
declare module "vitest" {
  export interface ProvidedContext {
    baseUrl: string;
    wsEndpoint: string;
  }
}

let site: StaticServer | undefined;
let browser: BrowserServer | undefined;

export async function setup(project: TestProject): Promise<void> {
  site = await startStaticServer("public");
  browser = await chromium.launchServer({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
  project.provide("baseUrl", site.url);
  // Only the address crosses to the test workers; openApp connects to the shared browser through
  // it.
  project.provide("wsEndpoint", browser.wsEndpoint());
}

/**
 * The `?.` covers a setup that stopped before the browser or the site was there to close.
 */
export async function teardown(): Promise<void> {
  await browser?.close();
  await site?.close();
}
