/*
 * Follows one first start from the settings form to the download screen, checking the calls the
 * server recorded and the state and texts the launcher is left with.
 */
import { beforeEach, expect, test } from "vitest";
import type { AppServer } from "../../../server/stand-in/appServer";
import { startStandInServer } from "../../support/fixtures/standInServer";
import { flowSession } from "../../support/flowSession";

const session = flowSession();
let server: AppServer;

beforeEach(async () => {
  server = session.closeAfter(await startStandInServer({ aliases: ["DEMO"] }));
});

test("a first start, the settings filled and Connect log in to the server and reach the version check", async () => {
  const screen = await session.toDownloadScreen(server);
  // The size request goes out beside the screen change: its answer is what shows it was sent.
  await screen.untilSizeShown();
  // Only the first three calls are pinned, in their order; later ones may follow freely.
  expect(server.requests.map((r) => r.call).slice(0, 3)).toEqual([
    "checkfiles",
    "pdagetappVersion",
    "GetTotalFileSize",
  ]);
  // An empty cookie would fail: 64 lowercase hex digits are required.
  expect(screen.launcher.state._loginObj.Cookie).toMatch(/^[0-9a-f]{64}$/);
  expect(screen.text("downLabel")).toBe("1.0.3 is available");
  expect(screen.text("downMBLenght")).toMatch(/^Total Data Size : \d+\.\d\d MB$/);
  expect(screen.messages).toEqual([]);
});
