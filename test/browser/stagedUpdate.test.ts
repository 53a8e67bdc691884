/*
 * Registers the tests that cut a download off mid-file.
 */
import { describeCutDownloads } from "./stagedUpdateCases";

describeCutDownloads();
