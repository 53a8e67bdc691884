/*
 * Checks the Node settings through the settings.json they keep, with a new temporary folder for
 * each test. The tests read and write that file directly as well as through the settings object,
 * so they see what is really on disk.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { createSettingsNode } from "../../src/node/settingsNode";

let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "settings-"));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("the Node settings", () => {
  test("a damaged settings file is reported with StorageError and left as it is", async () => {
    const path = join(root, "settings.json");
    // The closing brace is missing, so this is not valid JSON.
    await writeFile(path, '{"AppDir": "file:///www/"');
    const settings = createSettingsNode(root);
    await expect(settings.get("AppDir")).rejects.toMatchObject({ name: "StorageError" });
    // A write is refused too: writing over the damaged file would lose the entries still readable
    // in it.
    await expect(settings.set("IsStoreApk", "false")).rejects.toMatchObject({ name: "StorageError" });
    expect(await readFile(path, "utf8")).toBe('{"AppDir": "file:///www/"');
  });

  test("writes replace the file whole and leave no temporary file beside it", async () => {
    const settings = createSettingsNode(root);
    // Both writes start together; if each worked from the same old contents, one key would be
    // lost.
    await Promise.all([settings.set("AppDir", "file:///www/"), settings.set("IsStoreApk", "true")]);
    expect(await readdir(root)).toEqual(["settings.json"]);
    expect(JSON.parse(await readFile(join(root, "settings.json"), "utf8"))).toEqual({
      AppDir: "file:///www/",
      IsStoreApk: "true",
    });
  });

  test("another device object on the same storage sees the entries at once", async () => {
    await createSettingsNode(root).set("AppDir", "file:///www/");
    expect(await createSettingsNode(root).get("AppDir")).toBe("file:///www/");
  });
});
