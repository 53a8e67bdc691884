import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { DirectoryEntry, Files } from "../../src/device/files";
import { createFilesNode } from "../../src/node/filesNode";
import { type TemporaryFolder, temporaryFolder } from "../support/fixtures/temporaryFolder";

/**
 * What the Node storage asks of the file system, in order: which folders it syncs and which
 * renames it makes. A power cut keeps a folder's entries only once the folder is synced.
 */
const calls = vi.hoisted(() => [] as string[]);

vi.mock("node:fs", async (importOriginal) => {
  const fs = await importOriginal<typeof import("node:fs")>();
  const opened = new Map<number, string>();
  return {
    ...fs,
    openSync: (...args: Parameters<typeof fs.openSync>) => {
      const fd = fs.openSync(...args);
      opened.set(fd, String(args[0]));
      return fd;
    },
    fsyncSync: (fd: number) => {
      const path = opened.get(fd) ?? "";
      if (fs.statSync(path).isDirectory()) calls.push(`sync ${path}`);
      fs.fsyncSync(fd);
    },
    renameSync: (from: string, to: string) => {
      calls.push(`rename ${from} -> ${to}`);
      fs.renameSync(from, to);
    },
  };
});

let device: TemporaryFolder;
let files: Files;
let data: DirectoryEntry;
let dataPath: string;

beforeEach(async () => {
  device = await temporaryFolder("files-node-sync-");
  files = createFilesNode(device.path);
  dataPath = join(device.path, "data");
  data = (await files.resolveDirectory(files.dataDirectory())) as DirectoryEntry;
  calls.length = 0;
});

afterEach(async () => {
  await device.remove();
});

/** The calls made before the pointer's replacement took its place. */
function beforeThePointer(): string[] {
  const placed = calls.indexOf(
    `rename ${join(dataPath, "TavrinApp.json.replacing")} -> ${join(dataPath, "TavrinApp.json")}`,
  );
  expect(placed).toBeGreaterThanOrEqual(0);
  return calls.slice(0, placed);
}

describe("the Node storage before a replacement takes its place", () => {
  test("syncs every folder a staged copy made, the folders its files went into, and the folder of the marker's rename", async () => {
    const staging = await files.getDirectory(data, "TavrinApp.1", { create: true });
    const scripts = await files.getDirectory(await files.getDirectory(staging, "js", { create: true }), "lib", {
      create: true,
    });
    const script = await files.getFile(scripts, "app.js", { create: true });
    await files.append(script, [new TextEncoder().encode("start();")]);
    await files.flush(script);
    const part = await files.getFile(staging, "AppVersion.xml.part", { create: true });
    await files.append(part, [new TextEncoder().encode("<v/>")]);
    await files.flush(part);
    await files.rename(part, "AppVersion.xml");
    await files.replaceFile(data, "TavrinApp.json", new TextEncoder().encode('{"installed":"TavrinApp.1"}'));

    const before = beforeThePointer();
    const renamed = before.indexOf(
      `rename ${join(dataPath, "TavrinApp.1", "AppVersion.xml.part")} -> ${join(dataPath, "TavrinApp.1", "AppVersion.xml")}`,
    );
    expect(renamed).toBeGreaterThanOrEqual(0);
    const syncedAfterTheRename = before.slice(renamed + 1);
    for (const folder of ["", "TavrinApp.1", "TavrinApp.1/js", "TavrinApp.1/js/lib"]) {
      expect(syncedAfterTheRename, folder).toContain(`sync ${join(dataPath, ...folder.split("/").filter(Boolean))}`);
    }
  });

  test("a folder made and removed again before the replacement is passed over", async () => {
    const left = await files.getDirectory(data, "TavrinApp.2", { create: true });
    await files.getFile(left, "login.html", { create: true });
    await files.remove(left);
    await files.replaceFile(data, "TavrinApp.json", new TextEncoder().encode('{"installed":"TavrinApp"}'));
    expect(beforeThePointer()).toEqual([`sync ${dataPath}`]);
  });
});
