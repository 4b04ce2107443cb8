// Records the outside links the app opens, instead of opening them.
import type { BrowserContext, Page } from "playwright-core";

export async function recordOpenedLinks(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as { __opened: string[] };
    w.__opened = [];
    window.open = ((url?: string | URL) => {
      w.__opened.push(String(url));
      return null;
    }) as typeof window.open;
  });
}

export const openedLinks = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);

/** The decoded text of a WhatsApp click-to-chat link. */
export const chatText = (link: string): string => new URL(link).searchParams.get("text") ?? "";
