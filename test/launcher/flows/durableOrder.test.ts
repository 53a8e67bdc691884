/*
 * Downloads an app of 26 files through the launcher and checks the order in which its bytes become
 * durable. The first test wraps four storage calls and shares sets of what was appended and what
 * was flushed; the wrappers fill these sets or check a call against them, and pass the call on.
 * Breaches of the order are collected as texts and asserted at the end. The second test holds one
 * chunk request at a relay, so the download stands still while the journal on disk is compared
 * with the app's files. Both take the app from a temporary folder made anew for each test.
 */
import { existsSync, readFileSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, test } from "vitest";
import { JOURNAL_FILE, POINTER_FILE } from "../../../src/shared/installedCopies";
import {
  appFiles,
  filesBelow,
  installedFolder,
  interceptStorage,
  stagingFolder,
  startRelay,
} from "../../support/downloadHarness";
import { startStandInServer } from "../../support/fixtures/standInServer";
import { flowSession } from "../../support/flowSession";

const session = flowSession();
let appFolder: string;

beforeEach(async () => {
  appFolder = await mkdtemp(join(tmpdir(), "many-files-app-"));
});

afterEach(async () => {
  await rm(appFolder, { recursive: true, force: true });
});

/**
 * An app of more small files than go to the disk in one go, in two folders, with one of over a
 * chunk among them; pictures and data, which the server need not decrypt first.
 */
async function manyFilesApp(): Promise<void> {
  await writeFile(join(appFolder, "AppVersion.xml"), "<AppVersion>3.0</AppVersion>");
  for (const folder of ["images", "data"]) {
    await mkdir(join(appFolder, folder));
    for (let i = 0; i < 12; i++) await writeFile(join(appFolder, folder, `part${i}.bin`), `${folder} ${i}`);
  }
  // The JSON comes to 1,100,012 bytes: 1,100,000 letters and 12 characters around them.
  await writeFile(join(appFolder, "data", "menu.json"), JSON.stringify({ items: "x".repeat(1_100_000) }));
}

test("every file reaches the disk before the journal names it and before the marker takes its name; the pointer names the copy after that", async () => {
  await manyFilesApp();
  const server = session.closeAfter(await startStandInServer({ appDir: appFolder }));
  const screen = await session.toDownloadScreen(server);
  const written = new Set<string>();
  const flushed = new Set<string>();
  const noted: string[] = [];
  // Breaches are gathered rather than thrown inside the wrappers, where an error would reach the
  // launcher as a storage failure; the check at the end then shows them together.
  const problems: string[] = [];
  let markerPlaced = false;
  // The sets hold full addresses, so a path from the journal needs this prefix before it can be
  // looked up.
  const staging = `${screen.device.files.dataDirectory()}TavrinApp.1/`;
  interceptStorage(screen, "append", (args, proceed) => {
    const [file, slices] = args;
    if (file.name !== JOURNAL_FILE) {
      written.add(file.address);
      return proceed();
    }
    // One append may carry several lines in several slices, so the slices are joined before
    // decoding. The filter drops the empty text after the last newline.
    const lines = Buffer.concat(slices).toString("utf8").split("\n").filter(Boolean);
    for (const path of lines.map((text) => (JSON.parse(text) as { path: string }).path)) {
      // The marker is staged under a .part name until the rename below, while the journal already
      // uses its real name.
      const address = `${staging}${path === "AppVersion.xml" ? "AppVersion.xml.part" : path}`;
      if (!flushed.has(address)) problems.push(`the journal names ${path} before its flush`);
      noted.push(path);
    }
    return proceed();
  });
  interceptStorage(screen, "flush", (args, proceed) =>
    proceed().then(() => {
      // An address counts as flushed only once the real flush has resolved; adding it earlier
      // would let a journal line written during the flush pass.
      flushed.add(args[0].address);
    }),
  );
  interceptStorage(screen, "rename", (args, proceed) => {
    if (args[1] === "AppVersion.xml") {
      for (const address of written)
        if (!flushed.has(address)) problems.push(`${address} is not flushed at the switch`);
      markerPlaced = true;
    }
    return proceed();
  });
  interceptStorage(screen, "replaceFile", (args, proceed) => {
    if (args[1] === POINTER_FILE && !markerPlaced) problems.push("the pointer names the copy before its marker");
    return proceed();
  });

  screen.tap("downBtn");
  await screen.untilRelaunchAsked();
  await screen.settle();

  expect(problems).toEqual([]);
  expect(markerPlaced).toBe(true);
  // 26 files: the marker, 12 pictures and 13 data files.
  expect(written.size).toBe(26);
  // 26 entries, 26 of them distinct, mean that each file was named exactly once.
  expect(noted).toHaveLength(26);
  expect(new Set(noted).size).toBe(26);
  const installed = await appFiles(installedFolder(session.root));
  const listed = await filesBelow(appFolder);
  expect([...installed.keys()].sort()).toEqual([...listed.keys()].sort());
  for (const [path, bytes] of listed) expect(installed.get(path)?.equals(bytes), path).toBe(true);
  expect(screen.messages).toEqual([]);
});

test("while a download goes on, the journal soon names every file it wrote whole, each as the server has it, so a cut keeps them", async () => {
  await manyFilesApp();
  const server = session.closeAfter(await startStandInServer({ appDir: appFolder }));
  const relay = session.closeAfter(await startRelay(server.url));
  const screen = await session.toDownloadScreen(server, relay);
  // The list goes file by file, folder by folder: this picture comes after more than a dozen
  // files, which are whole once its chunk is asked for.
  const asked = new Set<string>();
  // Returning true holds the request and false passes it on, so `asked` gathers the files
  // requested before the held one.
  const held = relay.hold("DownloadFileChunks", (body) => {
    const path = String(body.filePath);
    if (path.endsWith("/images/part5.bin")) return true;
    asked.add(path);
    return false;
  });
  screen.tap("downBtn");
  await held.arrived;

  // The journal's first line says which run it belongs to; a line for each file follows.
  const journal = join(session.root, "data", JOURNAL_FILE);
  const named = () =>
    existsSync(journal)
      ? readFileSync(journal, "utf8")
          .split("\n")
          .slice(1)
          .filter(Boolean)
          .map((text) => JSON.parse(text) as { path: string; bytes: number })
      : [];
  // Nothing more is written while the picture's chunk is held: every file before it gets its line.
  const wholeBefore = () => [...asked].every((path) => named().some((line) => path.endsWith(`/${line.path}`)));
  // `every` is true for an empty set, so the size condition keeps the wait from ending before
  // enough files were asked for.
  await screen.until(() => asked.size > 12 && wholeBefore(), "the journal names every file before the picture");
  const lines = named();
  // Equal counts rule out a file named twice and a line for the held picture, which is not in
  // `asked`.
  expect(lines.length).toBe(asked.size);
  for (const { path, bytes } of lines) {
    const listed = await readFile(join(appFolder, path));
    const staged = await readFile(
      join(stagingFolder(session.root), path === "AppVersion.xml" ? "AppVersion.xml.part" : path),
    );
    // The path stands in both arrays so that a failed comparison says which file it was.
    expect([path, staged.equals(listed), bytes]).toEqual([path, true, listed.length]);
  }
  held.release();
});
