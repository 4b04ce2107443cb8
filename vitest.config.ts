import { defineConfig } from "vitest/config";

// About the SQLite file itself, not the store: its migrations and modes
// (store/database), its log's flush and checkpoints (store/log-flush,
// store/checkpoints), online backups, the start's checks of the file and its
// lock, a server process killed and started again on the file, and the
// command line, which opens the file.
const SQLITE_ONLY = [
  "test/server/store/database.test.ts",
  "test/server/store/log-flush.test.ts",
  "test/server/store/checkpoints.test.ts",
  "test/server/backup.test.ts",
  "test/server/start.test.ts",
  "test/server/durability.test.ts",
  "test/server/reception.test.ts",
  "test/server/reception/**",
];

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
          // what only PostgreSQL needs kept: run by server-pg
          exclude: ["test/server/postgres.test.ts"],
          environment: "node",
        },
      },
      {
        // the same server suite on PostgreSQL, in a throwaway cluster made for the run
        test: {
          name: "server-pg",
          include: ["test/server/**/*.test.ts"],
          exclude: SQLITE_ONLY,
          environment: "node",
          env: { LUMAREL_TEST_ENGINE: "postgres" },
          globalSetup: ["test/server/pg-cluster.ts"],
          // a fresh database per test server: copied from the template, slower than a file on a busy machine
          testTimeout: 30_000,
          hookTimeout: 60_000,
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
