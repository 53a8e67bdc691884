import { afterEach, beforeEach, expect, test } from "vitest";
import type { AppServer } from "../../server/appServer";
import { startStandInServer } from "../fixtures/standInServer";
import { startToDownloadScreen, textOf } from "./downloadHarness";
import { newDeviceFolder, type Run } from "./launcherHarness";

let folder: { root: string; remove(): Promise<void> };
let server: AppServer;
let run: Run | undefined;

beforeEach(async () => {
  folder = await newDeviceFolder();
  server = await startStandInServer({ aliases: ["DEMO"] });
});

afterEach(async () => {
  await run?.end();
  run = undefined;
  await server.close();
  await folder.remove();
});

test("a first start, the settings filled and Connect log in to the server and reach the version check", async () => {
  run = await startToDownloadScreen(folder.root, server.publicKeyPem, server.port);
  const screen = run;
  // The size request goes out beside the screen change: its answer is what shows it was sent.
  await screen.until(() => textOf(screen, "downMBLenght") !== "", "the size shows");
  expect(server.requests.map((r) => r.call).slice(0, 3)).toEqual([
    "checkfiles",
    "pdagetappVersion",
    "GetTotalFileSize",
  ]);
  expect(screen.launcher.state._loginObj.Cookie).toMatch(/^[0-9a-f]{64}$/);
  expect(textOf(screen, "downLabel")).toBe("1.0.3 is available");
  expect(textOf(screen, "downMBLenght")).toMatch(/^Total Data Size : \d+\.\d\d MB$/);
  expect(screen.messages).toEqual([]);
});
