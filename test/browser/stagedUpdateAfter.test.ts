/*
 * Runs the shared after-the-download cases as a separate test file.
 */
import { describeAfterTheDownload } from "./support/stagedUpdateCases";

describeAfterTheDownload();
