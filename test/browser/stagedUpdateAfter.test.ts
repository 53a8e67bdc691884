/*
 * Registers the tests of starts after the new copy is whole.
 */
import { describeAfterTheDownload } from "./stagedUpdateCases";

describeAfterTheDownload();
