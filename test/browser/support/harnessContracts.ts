import { afterAll, beforeAll, beforeEach, describe, expect, inject, test } from "vitest";
import type { StoragePath } from "../../../src/web/storagePath";
import { contracts } from "../../contract/contracts";
import { allowedSitePerFile } from "./freshOrigin";
import { type HarnessPage, openHarness } from "./openHarness";
import { keepFailure, type PageErrors, type ScreenshotPage } from "./pageFailures";

/** A page of a browser that `runContractsInHarness` drives, with its errors and how to let it go. */
export interface HarnessSession {
  readonly page: HarnessPage & ScreenshotPage;
  readonly errors: PageErrors;
  close(): Promise<void>;
}

/**
 * Runs every facility contract on the web runtime, in the harness page of the built site in the
 * page that `start` gives, on a site of the file's own; a failing case keeps the page's errors
 * and a screenshot under `label`. `storagePath` forces the devices onto that path; without it
 * they take the one the browser chooses.
 */
export function runContractsInHarness(
  label: string,
  start: () => Promise<HarnessSession>,
  options: { readonly storagePath?: StoragePath } = {},
): void {
  const site = allowedSitePerFile();
  let session: HarnessSession;

  beforeAll(async () => {
    session = await start();
    const search: Record<string, string> = { echo: inject("echoServerUrl") };
    if (options.storagePath !== undefined) search.storagePath = options.storagePath;
    await openHarness(session.page, site.url, search);
  });

  afterAll(async () => {
    await session?.close();
  });

  beforeEach(({ task, onTestFailed }) => {
    session.errors.take();
    onTestFailed(() => keepFailure(session.page, session.errors, `${label} ${task.name}`, "harness"));
  });

  for (const contract of contracts) {
    describe(contract.facility, () => {
      for (const contractCase of contract.cases) {
        test(contractCase.name, async () => {
          const outcome = await session.page.evaluate(([facility, name]) => window.runContractCase(facility, name), [
            contract.facility,
            contractCase.name,
          ] as const);
          if (!outcome.ok) expect.fail(outcome.message);
        });
      }
    });
  }
}
