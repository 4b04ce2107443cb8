import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "unit",
          include: ["test/unit/**/*.test.ts"],
          environment: "node",
        },
      },
      {
        test: {
          name: "server",
          include: ["test/server/**/*.test.ts"],
          environment: "node",
        },
      },
      {
        test: {
          name: "e2e",
          include: ["test/e2e/**/*.test.ts"],
          environment: "node",
          globalSetup: ["test/e2e/support/global-setup.ts"],
          // a desk test signs in with argon2 and a second factor: on a machine shared with other
          // suites it takes several times what it takes on a quiet one
          testTimeout: 120_000,
          // a busy machine may need more than the default second for the page to catch up
          expect: { poll: { timeout: 5_000 } },
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
