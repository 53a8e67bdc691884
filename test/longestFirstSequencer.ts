import { relative } from "node:path";
import { BaseSequencer, type TestSpecification } from "vitest/node";

/**
 * Runs the test files of both projects in one queue: files not run yet first (the largest of
 * them first), then those that failed last time, then the others, the longest by their last run
 * first, whichever project they belong to. A long file of the unit project then starts at once
 * instead of after every browser file.
 */
export class LongestFirstSequencer extends BaseSequencer {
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
