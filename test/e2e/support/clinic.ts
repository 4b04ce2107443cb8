// The real clinic server, reached by the page through the address it calls
// (port 4000 of its host) but listening on a port of its own: a running
// `npm start` keeps 4000. The link can be down, or lose every answer after the
// server has acted on the request.
import type { Page } from "playwright-core";
import type { TestServer } from "../../server/support";

export type LinkState = "up" | "down" | "answers-lost";

export interface ClinicLink {
  state: LinkState;
  /** Posts the server received, by path. */
  posts: Record<string, number>;
  connect(page: Page): Promise<unknown>;
}

export function linkTo(clinic: TestServer, state: LinkState = "up"): ClinicLink {
  const link: ClinicLink = {
    state,
    posts: {},
    connect: async (page) => {
      await page.unroute("http://127.0.0.1:4000/**");
      await page.route("http://127.0.0.1:4000/**", async (route) => {
        if (link.state === "down") return route.abort("connectionrefused");
        const url = new URL(route.request().url());
        if (route.request().method() === "POST") link.posts[url.pathname] = (link.posts[url.pathname] ?? 0) + 1;
        try {
          const response = await route.fetch({ url: clinic.url + url.pathname + url.search });
          if (link.state === "answers-lost") return await route.abort("connectionreset");
          return await route.fulfill({ response });
        } catch {
          // the page closed while the answer was on its way: nobody is left to answer
          return route.abort("failed").catch(() => undefined);
        }
      });
    },
  };
  return link;
}
