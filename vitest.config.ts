import { defineConfig } from "vitest/config";
import { LongestFirstSequencer } from "./test/longestFirstSequencer";

export default defineConfig({
  test: {
    // The JSON report lets CI state its closing count in one plain line.
    reporters: ["default", ["json", { outputFile: "test-results/vitest.json" }]],
    // Every run takes the tests of each file in an order of its own, and prints the seed that
    // made it ("Running tests with seed …"): `--sequence.seed=<seed>` runs the same order again.
    // The files go longest first, of both projects in one queue, so that the run ends soonest.
    sequence: { shuffle: { files: false, tests: true }, sequencer: LongestFirstSequencer },
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          include: ["test/unit/**/*.test.ts", "test/contract/**/*.test.ts", "test/flows/**/*.test.ts"],
          environment: "node",
          // Limits for a test that hangs, not for a slow one: on a machine of 8 cores that also
          // runs the browser tests, a flow that takes a second alone can take several.
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      {
        extends: true,
        test: {
          name: "browser",
          include: ["test/browser/**/*.test.ts"],
          environment: "node",
          globalSetup: ["test/browser/globalSetup.ts"],
          // Each file starts a browser of its own, with its own profiles, sites and ports, so
          // the files run side by side, beside the unit project's.
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
