import { relative } from "node:path";
import { defineConfig } from "vitest/config";
import { BaseSequencer, type TestSpecification } from "vitest/node";

/**
 * Runs the test files of both projects in one queue: files not run yet first (the largest of
 * them first), then those that failed last time, then the others, the longest by their last run
 * first, whichever project they belong to. A long file of the unit project then starts at once
 * instead of after every browser file.
 */
class LongestFirstSequencer extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const { cache, config } = this.ctx;
    const key = (file: TestSpecification) => `${file.project.name}:${relative(config.root, file.moduleId)}`;
    const rank = (file: TestSpecification): [number, number] => {
      const last = cache.getFileTestResults(key(file));
      if (last === undefined) return [0, cache.getFileStats(key(file))?.size ?? 0];
      return [last.failed ? 1 : 2, last.duration];
    };
    return files
      .map((file) => ({ file, rank: rank(file) }))
      .sort((a, b) => a.rank[0] - b.rank[0] || b.rank[1] - a.rank[1])
      .map(({ file }) => file);
  }
}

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
          include: ["test/**/*.test.ts"],
          exclude: ["test/browser/**"],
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
          globalSetup: ["test/browser/support/globalSetup.ts"],
          // Each file starts a browser of its own, with its own profiles, sites and ports, so
          // the files run side by side, beside the unit project's.
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
