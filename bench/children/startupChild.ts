import { startupFigure } from "../figures/startupFigure";

/** What the parent asks of the child: the start-up figure with this many runs. */
export interface StartupRun {
  readonly runs: number;
}

/**
 * The start-up figure in a process of its own, as a device starts the launcher in a fresh one:
 * the garbage and the heap the other figures leave behind stay out of its starts.
 */
process.once("message", async ({ runs }: StartupRun) => {
  const figure = await startupFigure(runs);
  process.send?.(figure, () => process.exit(0));
});
