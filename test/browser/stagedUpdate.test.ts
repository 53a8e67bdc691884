/*
 * Runs the shared cut-download cases as a test file of its own.
 */
import { describeCutDownloads } from "./support/stagedUpdateCases";

describeCutDownloads();
