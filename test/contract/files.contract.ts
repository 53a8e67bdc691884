/*
 * Runs one set of storage checks against whatever runtime the contract is handed, so different
 * implementations of the device's files can be held to the same behaviour. A case gets a device
 * with fresh storage, resolves the data directory through dataRoot, and works on it only through
 * entries that the storage returned. Most checks come in two halves: the result or the error name
 * of a call, then a look at the bytes or the listing to see what the call left behind. Cases share
 * no storage, but inside a case the order of steps matters, since later checks build on the state
 * left by earlier ones. Persistence is tested by restarting the runtime and finding everything
 * again through the new device.
 */
import type { Device } from "../../src/device/device";
import type { DirectoryEntry, Entry, FileEntry, Files } from "../../src/device/files";
import { concat } from "./bytes";
import { check, checkEqual, checkRejects } from "./check";
import type { Contract } from "./contract";

/**
 * Gives the UTF-8 bytes of a text, so the byte count can exceed the character count: the four
 * Greek letters of "Καλη" become 8 bytes. The size case depends on this.
 */
function bytesOf(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

/**
 * Gets the root entry the way an app has to: the storage gives only an address, and resolving that
 * address yields the entry that other calls accept.
 */
async function dataRoot(device: Device): Promise<DirectoryEntry> {
  const root = await device.files.resolveDirectory(device.files.dataDirectory());
  // A null root fails here under its own message, so callers can use the entry without testing it
  // again.
  check(root !== null, "the data directory resolves");
  return root;
}

/** Entries of a directory as sorted "kind name address" lines, for comparing listings. */
async function listing(files: Files, directory: DirectoryEntry): Promise<string[]> {
  // Sorting takes the order of list out of the comparison, so a storage may return entries in
  // whatever order it likes. A folder apps under the root gives the line "directory apps
  // <root>apps/", which checks kind, name and address in one go.
  return (await files.list(directory)).map((entry) => `${entry.kind} ${entry.name} ${entry.address}`).sort();
}

/**
 * Creates the file if it is absent and appends the bytes. It does not empty an existing file:
 * called twice for one name it would leave both contents one after the other, so the cases call it
 * with names not yet in the directory. The append goes without keepOpen, which the restart case
 * relies on for its plain file.
 */
async function writeFile(files: Files, directory: DirectoryEntry, name: string, bytes: Uint8Array): Promise<FileEntry> {
  const file = await files.getFile(directory, name, { create: true });
  await files.append(file, [bytes]);
  return file;
}

/**
 * Names that are not one plain path component: the two dot names, one with each kind of slash, one
 * with a NUL character inside, and the empty name. A storage that joined them to a path unchecked
 * could reach another directory or cut the name short.
 */
const BAD_NAMES = ["..", ".", "a/b", "a\\b", "x\0y", ""];

/** A call on a file entry whose file has been removed meanwhile. */
interface RemovedFileCall {
  /**
   * Goes into the failure message, so that a failing round of the loop can be told from the
   * others.
   */
  what: string;
  /**
   * Typed as a promise of unknown because the calls resolve to different things and only their
   * rejection is looked at.
   */
  call(files: Files, file: FileEntry): Promise<unknown>;
}

/**
 * The calls that must notice a missing file instead of making it anew. They are functions, so
 * nothing runs until the case has created and removed the file. Renaming to the file's own name is
 * included because a storage could take it for a no-op and report success without looking.
 */
const CALLS_ON_A_REMOVED_FILE: readonly RemovedFileCall[] = [
  { what: "appending to a removed file", call: (files, file) => files.append(file, [bytesOf("y")]) },
  {
    what: "appending to a removed file to keep it open",
    // Tested apart from the plain append because keepOpen may take another path through a storage,
    // one that opens a file and holds on to it.
    call: (files, file) => files.append(file, [bytesOf("y")], { keepOpen: true }),
  },
  { what: "truncating a removed file", call: (files, file) => files.truncate(file, { keepOpen: true }) },
  { what: "flushing a removed file", call: (files, file) => files.flush(file) },
  { what: "renaming a removed file to its own name", call: (files, file) => files.rename(file, file.name) },
];

/** Files as an installed app is made of, with the content type a view must get for each. */
const SERVED_FILES: readonly { name: string; type: string; bytes: Uint8Array }[] = [
  { name: "login.html", type: "text/html", bytes: bytesOf("<!doctype html><title>Καλημέρα</title>") },
  { name: "app.js", type: "text/javascript", bytes: bytesOf("export const tables = 12;\n") },
  { name: "style.css", type: "text/css", bytes: bytesOf("body { margin: 0 }\n") },
  { name: "menu.json", type: "application/json", bytes: bytesOf('{"dish":"soup"}') },
  { name: "feed.xml", type: "application/xml", bytes: bytesOf("<menu/>") },
  {
    name: "logo.png",
    type: "image/png",
    bytes: Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 255]),
  },
  { name: "icon.svg", type: "image/svg+xml", bytes: bytesOf('<svg xmlns="http://www.w3.org/2000/svg"/>') },
  { name: "font.woff2", type: "font/woff2", bytes: Uint8Array.from([0x77, 0x4f, 0x46, 0x32, 0, 1, 2, 3]) },
  { name: "Daily Menu.HTML", type: "text/html", bytes: bytesOf("<p>upper-case extension, a space</p>") },
];

/**
 * The cases can run in any order or alone, since each one starts from runtime.fresh() before it
 * touches storage. A new case should do the same and not count on files left by another.
 */
export const filesContract: Contract = {
  facility: "files",
  cases: [
    {
      name: "the data directory's address ends in a slash and resolves to an empty directory on fresh storage",
      async run(runtime) {
        const device = await runtime.fresh();
        const address = device.files.dataDirectory();
        // The slash matters to the other cases, which form addresses by plain joining, as in
        // `${root.address}apps/`.
        check(address.endsWith("/"), `the data directory's address ends in "/": ${address}`);
        const root = await dataRoot(device);
        // Only kind and address are compared; the name of the root entry is left open to the
        // storage.
        checkEqual({ kind: root.kind, address: root.address }, { kind: "directory", address }, "the data directory");
        checkEqual(await device.files.list(root), [], "entries on fresh storage");
      },
    },
    {
      name: "an address with nothing at it, or with a file at it, resolves to null",
      async run(runtime) {
        const device = await runtime.fresh();
        const { files } = device;
        const root = await dataRoot(device);
        const file = await writeFile(files, root, "notes.txt", bytesOf("x"));
        // Covers a missing directory, a path below a missing directory, a file, a file's address
        // with a slash added, and a path that runs through a file. All five lie inside the data
        // directory and are well formed, so the answer is null and not an InvalidNameError.
        for (const address of [
          `${root.address}missing/`,
          `${root.address}missing/deeper`,
          file.address,
          `${file.address}/`,
          `${file.address}/below/`,
        ]) {
          checkEqual(await files.resolveDirectory(address), null, `resolving ${address}`);
        }
      },
    },
    {
      name: "nested directories are created, listed and resolved by their address with or without the trailing slash",
      async run(runtime) {
        const device = await runtime.fresh();
        const { files } = device;
        const root = await dataRoot(device);
        const apps = await files.getDirectory(root, "apps", { create: true });
        const app = await files.getDirectory(apps, "TavrinApp", { create: true });
        const page = await files.getFile(app, "login.html", { create: true });
        // Addresses are built by joining: a directory's ends in a slash, a file's does not. Later
        // cases compute expected addresses from this rule.
        checkEqual(apps.address, `${root.address}apps/`, "address of a directory");
        checkEqual(app.address, `${root.address}apps/TavrinApp/`, "address of a nested directory");
        checkEqual(page.address, `${app.address}login.html`, "address of a file");
        checkEqual(await listing(files, root), [`directory apps ${apps.address}`], "entries of the data directory");
        checkEqual(await listing(files, app), [`file login.html ${page.address}`], "entries of the nested directory");
        // The slice drops the last character, so the second round resolves "…apps/TavrinApp"
        // without its slash. Both rounds must give the same entry address, the one with the slash.
        for (const address of [app.address, app.address.slice(0, -1)]) {
          const resolved = await files.resolveDirectory(address);
          // The optional chaining turns a null result into undefined, which then fails as a
          // mismatch that names the address instead of as a property access on null.
          checkEqual(resolved?.address, app.address, `resolving ${address}`);
          checkEqual(
            resolved === null ? [] : await listing(files, resolved),
            [`file login.html ${page.address}`],
            `entries of the directory resolved from ${address}`,
          );
        }
        // Getting what exists, with or without create, keeps what is inside.
        await files.append(page, [bytesOf("<p>")]);
        // The page now holds "<p>", so a create that emptied or remade an existing file or folder
        // would show up as missing bytes in the reads below.
        const sameApp = await files.getDirectory(apps, "TavrinApp", { create: true });
        const samePage = await files.getFile(sameApp, "login.html", { create: true });
        checkEqual(await files.read(samePage), bytesOf("<p>"), "a file got again with create");
        const withoutCreate = await files.getFile(await files.getDirectory(apps, "TavrinApp"), "login.html");
        checkEqual(await files.read(withoutCreate), bytesOf("<p>"), "a file got again without create");
      },
    },
    {
      name: "getting a missing file or directory without create fails with NotFoundError and creates nothing",
      async run(runtime) {
        const device = await runtime.fresh();
        const { files } = device;
        const root = await dataRoot(device);
        await checkRejects(files.getFile(root, "missing.txt"), "NotFoundError", "a missing file");
        // An explicit false has to behave like the option left out, which the call before this one
        // covers.
        await checkRejects(files.getFile(root, "missing.txt", { create: false }), "NotFoundError", "create: false");
        await checkRejects(files.getDirectory(root, "missing"), "NotFoundError", "a missing directory");
        // Catches a storage that rejects but has already made the entry on the way.
        checkEqual(await files.list(root), [], "entries afterwards");
      },
    },
    {
      name: "a file where a directory is wanted, or a directory where a file is wanted, fails with TypeMismatchError",
      async run(runtime) {
        const device = await runtime.fresh();
        const { files } = device;
        const root = await dataRoot(device);
        await writeFile(files, root, "plain", bytesOf("keep"));
        await files.getDirectory(root, "folder", { create: true });
        // With create true the call must still fail: create may make what is absent, but not turn
        // an existing entry into the other kind.
        for (const create of [false, true]) {
          await checkRejects(
            files.getDirectory(root, "plain", { create }),
            "TypeMismatchError",
            `a file as a directory, create ${create}`,
          );
          await checkRejects(
            files.getFile(root, "folder", { create }),
            "TypeMismatchError",
            `a directory as a file, create ${create}`,
          );
        }
        // Proves that the refused calls, those with create true included, left the content of the
        // file alone.
        checkEqual(await files.read(await files.getFile(root, "plain")), bytesOf("keep"), "the file afterwards");
      },
    },
    {
      name: "appended slices land in order after the bytes already there, only the bytes each slice views",
      async run(runtime) {
        const device = await runtime.fresh();
        const { files } = device;
        const root = await dataRoot(device);
        const file = await files.getFile(root, "part.bin", { create: true });
        checkEqual(await files.read(file), new Uint8Array(0), "a new file");
        const a = bytesOf("first slice;");
        // Slices that view parts of a larger buffer: only the viewed bytes belong to the file.
        const backing = bytesOf("####second;####third####");
        // In the backing text "second;" takes up bytes 4 to 10 and "third" bytes 15 to 19. A
        // storage that wrote slice.buffer instead of the view would put the # characters into the
        // file.
        const b = backing.subarray(4, 11);
        const c = backing.subarray(15, 20);
        await files.append(file, [a]);
        await files.append(file, [b, c]);
        // An append of no slices must succeed and add nothing.
        await files.append(file, []);
        // Expected is "first slice;second;third": the order across calls and the order of slices
        // within one call both count.
        checkEqual(await files.read(file), concat([a, b, c]), "the file's bytes");
      },
    },
    {
      name: "several appends of a megabyte each keep every byte",
      async run(runtime) {
        const device = await runtime.fresh();
        const { files } = device;
        const root = await dataRoot(device);
        const file = await files.getFile(root, "big.bin", { create: true });
        // Four chunks of 1,048,576 bytes whose content depends on position and chunk. The k * 13
        // term makes the chunks differ at the same offset (they start with 0, 13, 26 and 39), and
        // i >> 10 shifts the pattern by one every 1024 bytes. Without these terms the bytes would
        // repeat every 256, and a lost or swapped block could go unnoticed.
        const chunks = [0, 1, 2, 3].map((k) =>
          Uint8Array.from({ length: 1 << 20 }, (_, i) => (i * 7 + k * 13 + (i >> 10)) & 255),
        );
        // The appends are awaited one by one, so the expected order is fixed by the calls
        // themselves.
        for (const chunk of chunks) await files.append(file, [chunk]);
        checkEqual(await files.read(file), concat(chunks), "the file's bytes");
      },
    },
    {
      name: "truncate empties a file and later appends start from its beginning",
      async run(runtime) {
        const device = await runtime.fresh();
        const { files } = device;
        const root = await dataRoot(device);
        const file = await writeFile(files, root, "log.txt", bytesOf("old content that must go"));
        await files.truncate(file);
        checkEqual(await files.read(file), new Uint8Array(0), "after truncate");
        // The old content was 24 bytes long. A storage that went on writing at its remembered end
        // would leave a gap before "new", and the next check would see it.
        await files.append(file, [bytesOf("new")]);
        checkEqual(await files.read(file), bytesOf("new"), "after truncate and append");
      },
    },
    {
      name: "writing to, flushing or renaming a removed file fails with NotFoundError and does not bring it back, also when it was kept open",
      async run(runtime) {
        const device = await runtime.fresh();
        const { files } = device;
        const root = await dataRoot(device);
        // Both settings run through the five calls, ten rounds in all. The name gone.txt can be
        // used again in every round because the listing check at the end of the round before has
        // shown the directory empty.
        for (const keepOpen of [false, true]) {
          for (const { what, call } of CALLS_ON_A_REMOVED_FILE) {
            const file = await files.getFile(root, "gone.txt", { create: true });
            // With keepOpen true the storage may still hold the file when it is removed. The call
            // after the removal must not succeed through such a leftover handle.
            await files.append(file, [bytesOf("x")], { keepOpen });
            await files.remove(file);
            const kept = keepOpen ? ", kept open before," : "";
            await checkRejects(call(files, file), "NotFoundError", `${what}${kept}`);
            // The error alone is not enough: a storage could reject and still have made the file
            // again while opening it.
            checkEqual(await files.list(root), [], `entries after ${what}${kept}`);
          }
        }
      },
    },
    {
      name: "a file kept open for its writes takes them in order, and meanwhile is read, sized, truncated, replaced, renamed and removed as any other",
      async run(runtime) {
        const device = await runtime.fresh();
        const { files } = device;
        const root = await dataRoot(device);
        const dir = await files.getDirectory(root, "app", { create: true });
        const keepOpen = { keepOpen: true };
        // Starts with bytes written the ordinary way, so the truncation that follows has something
        // to empty and is the first call to keep this file open.
        const part = await writeFile(files, dir, "menu.json.part", bytesOf("stale bytes of a cut run"));
        await files.truncate(part, keepOpen);
        // Slices that view adjacent parts of one buffer, and one of another.
        const chunk = bytesOf("[1,2,3,4,5,6]");
        // The three views are "[1,2", ",3,4," and "5,6]". They share one buffer, so a storage may
        // join them into one write, but the file must come out the same as with separate writes.
        await files.append(part, [chunk.subarray(0, 4), chunk.subarray(4, 9), chunk.subarray(9)], keepOpen);
        // The slice of the second buffer sits before a view back into the first. Joining views
        // without checking that they belong to the same buffer and touch each other would give
        // wrong bytes here.
        await files.append(part, [bytesOf("|"), chunk.subarray(1, 2)], keepOpen);
        checkEqual(await files.read(part), bytesOf("[1,2,3,4,5,6]|1"), "the bytes read while the file is kept open");
        // 13 bytes of the array, the bar and the digit 1 make 15. The size has to count writes
        // made while the file is kept open, without a flush before it.
        checkEqual(await files.size(part), 15, "its size meanwhile");
        await files.truncate(part, keepOpen);
        await files.append(part, [bytesOf("[7]")], keepOpen);
        checkEqual(await files.read(part), bytesOf("[7]"), "after a truncation while kept open");
        await files.flush(part);
        // A flush must not end the use of the file: the next append continues after "[7]" and
        // neither overwrites it nor fails.
        await files.append(part, [bytesOf("[8]")], keepOpen);
        checkEqual(await files.read(part), bytesOf("[7][8]"), "an append after the flush follows the flushed bytes");
        // From here on the entry returned by rename is used, not part, which stands for the old
        // name.
        const menu = await files.rename(part, "menu.json");
        checkEqual(await files.read(menu), bytesOf("[7][8]"), "the file renamed while kept open");
        await files.append(menu, [bytesOf("[9]")], keepOpen);
        // The replacement has to win over the kept-open file: neither the old bytes nor the "[9]"
        // just appended may appear afterwards, and the append below must land in the new file.
        const replaced = await files.replaceFile(dir, "menu.json", bytesOf("[0]"));
        checkEqual(await files.read(replaced), bytesOf("[0]"), "the file replaced while kept open");
        await files.append(replaced, [bytesOf("[1]")], keepOpen);
        // Removes the folder while the file in it is still kept open and has not been flushed
        // since its last write. A held file must not block the removal or leave anything behind.
        await files.remove(dir);
        checkEqual(await files.list(root), [], "entries after the folder of a file kept open was removed");
      },
    },
    {
      name: "many files kept open at once each take their own writes, in order, and are flushed",
      async run(runtime) {
        const device = await runtime.fresh();
        const { files } = device;
        const dir = await files.getDirectory(await dataRoot(device), "app", { create: true });
        const keepOpen = { keepOpen: true };
        // Twelve files, file0.js to file11.js, enough to make a storage with a small limit on open
        // files close some and open them again between writes.
        const names = Array.from({ length: 12 }, (_, i) => `file${i}.js`);
        const opened = [];
        for (const name of names) {
          const file = await files.getFile(dir, name, { create: true });
          await files.truncate(file, keepOpen);
          opened.push(file);
        }
        // Writes that go round all of them, twice, as a storage that keeps a few open meets them.
        for (const round of ["a", "b"]) {
          // File 3 gets "a3;" in the first round and "b3;" in the second, with eleven writes to
          // other files in between. If a reopened file started at position 0 again, the second
          // write would cover the first.
          for (const [i, file] of opened.entries()) await files.append(file, [bytesOf(`${round}${i};`)], keepOpen);
        }
        // Flushing has to work for all of them, also for a file the storage may have closed by
        // itself in the meantime.
        for (const file of opened) await files.flush(file);
        for (const [i, file] of opened.entries()) {
          checkEqual(await files.read(file), bytesOf(`a${i};b${i};`), `the bytes of ${file.name}`);
        }
      },
    },
    {
      name: "a file flushed, or written without being kept open, can be changed by the next start of the app",
      async run(runtime) {
        const before = await runtime.fresh();
        const root = await dataRoot(before);
        const flushed = await before.files.getFile(root, "flushed.bin", { create: true });
        await before.files.truncate(flushed, { keepOpen: true });
        await before.files.append(flushed, [bytesOf("flushed")], { keepOpen: true });
        // This flush is the only step that ends the kept-open use of flushed.bin before the
        // restart. The file written next gets none, because an append without keepOpen has to be
        // complete by itself.
        await before.files.flush(flushed);
        await writeFile(before.files, root, "plain.bin", bytesOf("plain"));
        const after = await runtime.restart();
        // Entries from before the restart are not carried over; the root and the files are fetched
        // again from the new device.
        const again = await dataRoot(after);
        for (const name of ["flushed.bin", "plain.bin"]) {
          const file = await after.files.getFile(again, name);
          // A file still locked or held by the earlier start would fail here, at the first write.
          // The steps after it try append, flush, rename and remove in the same way.
          await after.files.truncate(file, { keepOpen: true });
          await after.files.append(file, [bytesOf("again")], { keepOpen: true });
          await after.files.flush(file);
          const renamed = await after.files.rename(file, `${name}.old`);
          // The content is "again" alone, so the truncation did take away what the earlier start
          // had written.
          checkEqual(await after.files.read(renamed), bytesOf("again"), `${name} written again and renamed`);
          await after.files.remove(renamed);
        }
        checkEqual(await after.files.list(again), [], "entries afterwards");
      },
    },
    {
      name: "rename replaces a file of the new name, and the old name is gone",
      async run(runtime) {
        const device = await runtime.fresh();
        const { files } = device;
        const root = await dataRoot(device);
        const dir = await files.getDirectory(root, "app", { create: true });
        const fresh = await writeFile(files, dir, "index.html.part", bytesOf("new page"));
        // The file to be replaced is the longer one on purpose: had the new bytes been copied over
        // it without cutting it, the tail of the old page would remain.
        await writeFile(files, dir, "index.html", bytesOf("old page, longer than the new one"));
        const renamed = await files.rename(fresh, "index.html");
        checkEqual(
          { kind: renamed.kind, name: renamed.name, address: renamed.address },
          { kind: "file", name: "index.html", address: `${dir.address}index.html` },
          "the renamed entry",
        );
        checkEqual(await files.read(renamed), bytesOf("new page"), "the renamed file's bytes");
        checkEqual(await listing(files, dir), [`file index.html ${dir.address}index.html`], "entries afterwards");
        await checkRejects(files.getFile(dir, "index.html.part"), "NotFoundError", "the old name");
      },
    },
    {
      name: "replaceFile writes a whole file in one step: made when absent, replaced whole when present, with nothing left beside it",
      async run(runtime) {
        const device = await runtime.fresh();
        const { files } = device;
        const root = await dataRoot(device);
        const dir = await files.getDirectory(root, "app", { create: true });
        const made = await files.replaceFile(dir, "pointer.json", bytesOf('{"installed":"a longer first content"}'));
        checkEqual(
          { kind: made.kind, name: made.name, address: made.address },
          { kind: "file", name: "pointer.json", address: `${dir.address}pointer.json` },
          "the file made",
        );
        checkEqual(await files.read(made), bytesOf('{"installed":"a longer first content"}'), "the first content");
        // The first content is 38 bytes long and this one 7, so writing over the old file in place
        // would leave 31 stale bytes at the end.
        const replaced = await files.replaceFile(dir, "pointer.json", bytesOf('{"a":1}'));
        checkEqual(await files.read(replaced), bytesOf('{"a":1}'), "a shorter content replaces the longer one whole");
        // Reads through an entry looked up afresh, so the result does not hang on the entry that
        // replaceFile returned.
        checkEqual(
          await files.read(await files.getFile(dir, "pointer.json")),
          bytesOf('{"a":1}'),
          "the file as found again",
        );
        // One entry only: a temporary file used for the replacement must be gone by the time the
        // promise resolves.
        checkEqual(await listing(files, dir), [`file pointer.json ${dir.address}pointer.json`], "entries afterwards");
        // Made after the listing check, which would otherwise count it.
        await files.getDirectory(dir, "folder", { create: true });
        await checkRejects(files.replaceFile(dir, "folder", bytesOf("x")), "TypeMismatchError", "a directory's name");
      },
    },
    {
      name: "size gives a file's length in bytes, after appends and after a truncation",
      async run(runtime) {
        const device = await runtime.fresh();
        const { files } = device;
        const root = await dataRoot(device);
        const file = await files.getFile(root, "chunks.bin", { create: true });
        checkEqual(await files.size(file), 0, "a new file");
        // 10,240 zero bytes plus 8 bytes for four Greek letters give 10,248. Counting characters
        // instead of bytes would give 10,244.
        await files.append(file, [new Uint8Array(10_240), bytesOf("Καλη")]);
        checkEqual(await files.size(file), 10_248, "after an append of a slice and a Greek text");
        await files.truncate(file);
        checkEqual(await files.size(file), 0, "after a truncation");
        await files.remove(file);
        await checkRejects(files.size(file), "NotFoundError", "a removed file");
      },
    },
    {
      name: "free space is a whole number of bytes, or null where the device cannot tell",
      async run(runtime) {
        const device = await runtime.fresh();
        const free = await device.files.freeSpace();
        // Zero passes, while fractions, NaN, Infinity and negative numbers do not.
        check(free === null || (Number.isSafeInteger(free) && free >= 0), `free space is a byte count: ${free}`);
      },
    },
    {
      name: "remove deletes a directory with everything below it, and removing an entry already gone succeeds",
      async run(runtime) {
        const device = await runtime.fresh();
        const { files } = device;
        const root = await dataRoot(device);
        const keep = await writeFile(files, root, "keep.txt", bytesOf("stays"));
        const app = await files.getDirectory(root, "app", { create: true });
        const images = await files.getDirectory(app, "images", { create: true });
        const deep = await files.getDirectory(images, "icons", { create: true });
        const inner = await writeFile(files, deep, "a.png", bytesOf("png"));
        await writeFile(files, app, "index.html", bytesOf("<p>"));
        await files.remove(app);
        checkEqual(await files.resolveDirectory(app.address), null, "the removed directory");
        // The lower directory is asked for by its own address, so it must be gone itself and not
        // merely cut off from its parent.
        checkEqual(await files.resolveDirectory(deep.address), null, "a directory below it");
        checkEqual(await listing(files, root), [`file keep.txt ${keep.address}`], "entries afterwards");
        // A directory, a nested directory and a file that all went with the first removal.
        // Removing them again must resolve, which lets a caller repeat a cleanup that was cut
        // short.
        const gone: Entry[] = [app, images, inner];
        for (const entry of gone) await files.remove(entry);
        checkEqual(await files.read(keep), bytesOf("stays"), "the file beside it");
      },
    },
    {
      name: "a name that is not one ordinary component is refused with InvalidNameError and nothing is created",
      async run(runtime) {
        const device = await runtime.fresh();
        const { files } = device;
        const root = await dataRoot(device);
        const dir = await files.getDirectory(root, "app", { create: true });
        const file = await writeFile(files, dir, "page.html", bytesOf("<p>"));
        for (const name of BAD_NAMES) {
          // Quoting makes the empty name visible in a message and writes the NUL character as an
          // escape.
          const shown = JSON.stringify(name);
          await checkRejects(files.getDirectory(dir, name, { create: true }), "InvalidNameError", `directory ${shown}`);
          await checkRejects(files.getFile(dir, name, { create: true }), "InvalidNameError", `file ${shown}`);
          // Without create the name still has to be judged before the lookup; a storage that
          // looked first would answer NotFoundError.
          await checkRejects(files.getFile(dir, name), "InvalidNameError", `existing file ${shown}`);
          await checkRejects(files.rename(file, name), "InvalidNameError", `rename to ${shown}`);
          await checkRejects(files.replaceFile(dir, name, bytesOf("x")), "InvalidNameError", `replacement ${shown}`);
        }
        // The parent is checked as well as the directory itself, because a name such as ".." that
        // slipped through would act there. The second listing also shows that page.html kept its
        // name through the refused renames.
        checkEqual(await listing(files, root), [`directory app ${dir.address}`], "entries of the data directory");
        checkEqual(await listing(files, dir), [`file page.html ${file.address}`], "entries of the directory");
      },
    },
    {
      name: "an address outside the data directory or with a dot segment is refused with InvalidNameError",
      async run(runtime) {
        const device = await runtime.fresh();
        const { files } = device;
        const root = await dataRoot(device);
        await files.getDirectory(root, "app", { create: true });
        const base = root.address;
        // The list holds plain dot segments, percent-encoded dots, slashes and backslashes, and
        // other origins. "app/../app/" would end up inside the data directory and is refused all
        // the same. The "-other/" address turns "…data/" into "…data-other/", which a prefix test
        // without the final slash would let through.
        for (const address of [
          `${base}../`,
          `${base}..`,
          `${base}app/../app/`,
          `${base}./app/`,
          `${base}%2e%2e/`,
          `${base}app%2F..%2F..%2F`,
          `${base}app%5C..%5C`,
          `${base.slice(0, -1)}-other/`,
          "http://elsewhere.invalid/data/",
          "file:///etc/",
        ]) {
          await checkRejects(files.resolveDirectory(address), "InvalidNameError", `resolving ${address}`);
        }
      },
    },
    {
      name: "an entry this storage did not hand out is refused",
      async run(runtime) {
        const device = await runtime.fresh();
        const { files } = device;
        const root = await dataRoot(device);
        const real = await writeFile(files, root, "real.txt", bytesOf("x"));
        // Has the same kind, name and address as the real entry but is another object. The storage
        // must know the entries it handed out and not go by their fields.
        const lookAlike: FileEntry = { kind: "file", name: real.name, address: real.address };
        const madeUp: DirectoryEntry = { kind: "directory", name: "made", address: `${root.address}made/` };
        await checkRejects(files.read(lookAlike), "FilesError", "reading a look-alike file entry");
        await checkRejects(files.remove(lookAlike), "FilesError", "removing a look-alike file entry");
        // Passes create true, so a storage that accepted the entry would make directories; the
        // last check of the case shows that it did not.
        await checkRejects(files.getDirectory(madeUp, "x", { create: true }), "FilesError", "a made-up directory");
        checkEqual(await files.read(real), bytesOf("x"), "the real file");
        checkEqual(await files.resolveDirectory(madeUp.address), null, "the made-up directory afterwards");
      },
    },
    {
      name: "files and directories survive a restart of the app",
      async run(runtime) {
        const before = await runtime.fresh();
        const root = await dataRoot(before);
        const app = await before.files.getDirectory(root, "TavrinApp", { create: true });
        await writeFile(before.files, app, "login.html", bytesOf("<p>Καλημέρα</p>"));
        const after = await runtime.restart();
        // Only the address, a plain string, is carried over the restart, so it must mean the same
        // directory in the next start.
        const found = await after.files.resolveDirectory(app.address);
        check(found !== null, "the directory after the restart");
        checkEqual(await listing(after.files, found), [`file login.html ${app.address}login.html`], "its entries");
        checkEqual(
          await after.files.read(await after.files.getFile(found, "login.html")),
          bytesOf("<p>Καλημέρα</p>"),
          "the file's bytes after the restart",
        );
      },
    },
    {
      name: "a stored file is served under its address with its exact bytes and a content type by extension, and a missing one gives 404",
      async run(runtime) {
        const { fetchLocal } = runtime;
        // Only runtimes that serve stored files to a view run this case.
        if (fetchLocal === undefined) return;
        const device = await runtime.fresh();
        const root = await dataRoot(device);
        const app = await device.files.getDirectory(root, "TavrinApp", { create: true });
        for (const served of SERVED_FILES) {
          const file = await writeFile(device.files, app, served.name, served.bytes);
          // The address is taken from the entry as it is and not built from the name, so the form
          // the storage gives to a name with a space must be one the server understands.
          const answer = await fetchLocal(file.address);
          checkEqual(answer.status, 200, `status of ${served.name}`);
          // Compares only the part before the first semicolon: "text/html; charset=utf-8" counts
          // as text/html, so a runtime may add a charset.
          checkEqual(answer.contentType.split(";")[0]?.trim(), served.type, `content type of ${served.name}`);
          checkEqual(answer.bytes, served.bytes, `bytes of ${served.name}`);
        }
        checkEqual((await fetchLocal(`${app.address}missing.html`)).status, 404, "status of a missing file");
      },
    },
  ],
};
