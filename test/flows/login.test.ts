import { afterEach, beforeEach, expect, test } from "vitest";
import type { AppServer } from "../../server/appServer";
import { startStandInServer } from "../fixtures/standInServer";
import { newDeviceFolder, type Run, startRun } from "./launcherHarness";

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

function fill(id: string, value: string): void {
  const field = run?.document.getElementById(id) as HTMLInputElement;
  field.value = value;
}

test("a first start, the settings filled and Connect log in to the server and reach the version check", async () => {
  run = await startRun(folder.root, { encPublicKey: server.publicKeyPem });
  await run.until(() => run?.launcher.screens.active() === "pgConfiguration", "the configuration screen shows");
  fill("txtServerIPAddress", "127.0.0.1");
  fill("txtServerPort", String(server.port));
  fill("txtServerDatabaseAlias", "DEMO");
  run.document.getElementById("btnSaveConfiguration")?.click();
  await run.until(() => run?.launcher.screens.active() === "pgDownload", "the download screen shows");
  // The size request goes out beside the screen change: its answer is what shows it was sent.
  await run.until(() => (run?.document.getElementById("downMBLenght")?.textContent ?? "") !== "", "the size shows");
  expect(server.requests.map((r) => r.call).slice(0, 3)).toEqual([
    "checkfiles",
    "pdagetappVersion",
    "GetTotalFileSize",
  ]);
  expect(run.launcher.state._loginObj.Cookie).toMatch(/^[0-9a-f]{64}$/);
  expect(run.document.getElementById("downLabel")?.textContent).toBe("1.0.3 is available");
  expect(run.document.getElementById("downMBLenght")?.textContent).toMatch(/^Total Data Size : \d+\.\d\d MB$/);
  expect(run.messages).toEqual([]);
});
