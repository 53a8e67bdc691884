import { DEFAULTS } from "../../server/stand-in/serverSettings";
import { startThrottlingProxy } from "../../test/support/fixtures/throttlingProxy";
import type { BenchSite } from "../clients/benchSite";
import {
  connectThroughScreens,
  DOWNLOAD_MARKS,
  downloadThroughScreen,
  inFreshBrowser,
  longestStill,
  recordRequests,
  SCREEN_CHANGES,
} from "../clients/browserRuns";
import type { RecordedRequest } from "../web/recordedRequest";
import { replayedRequests } from "./browserDownloadFigure";

export interface WeakWifiFigure {
  readonly bytesPerSecond: number;
  /** The dialog that ended the launcher's download instead of the relaunch message; null when it finished. */
  readonly failure: string | null;
  readonly launcherMs: number;
  /** The same requests replayed through the same link. */
  readonly replayMs: number;
  /** The longest time between two changes of the download screen's counts (the tap and the end included). */
  readonly stillMs: number;
  readonly requests: number;
}

/**
 * The sample app downloaded by the launcher in Chromium through a link of `bytesPerSecond`
 * (a proxy in front of the stand-in server that sends every answer at that rate), against its
 * requests replayed through the same link; and how long the screen stood still at the most.
 */
export async function weakWifiFigure(site: BenchSite, bytesPerSecond: number): Promise<WeakWifiFigure> {
  const server = await site.startServer(DEFAULTS.appDir, false);
  const link = await startThrottlingProxy({ target: server.url, throttle: () => ({ bytesPerSecond }) });
  try {
    const launcher = await inFreshBrowser(async (page, context) => {
      await context.addInitScript(DOWNLOAD_MARKS);
      await context.addInitScript(SCREEN_CHANGES);
      await connectThroughScreens(page, site.url, link);
      const recording = recordRequests(page, link);
      try {
        const ms = await downloadThroughScreen(page);
        return { ms, failure: null, stillMs: await longestStill(page), requests: recording.stop() };
      } catch (error) {
        return { ms: Number.NaN, failure: String(error), stillMs: Number.NaN, requests: [] as RecordedRequest[] };
      }
    });
    const replayMs = launcher.failure === null ? await replayedRequests(site, launcher.requests) : Number.NaN;
    return {
      bytesPerSecond,
      failure: launcher.failure,
      launcherMs: launcher.ms,
      replayMs,
      stillMs: launcher.stillMs,
      requests: launcher.requests.length,
    };
  } finally {
    await link.close();
    await server.close();
  }
}
