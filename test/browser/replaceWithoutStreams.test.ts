import { expect, test } from "vitest";
import { freshOriginPerTest } from "./support/freshOrigin";
import { openHarness } from "./support/openHarness";

/**
 * The web storage's whole-file replacement in a browser without writable streams (as some
 * engines are), cut at each of its steps as a closed tab or a crash cuts it: whatever it leaves,
 * a reader (the file when it is there, else the copy beside it) finds the old content or the new,
 * never an empty or partial file. Each test has an origin of its own, so the storage starts empty.
 */
const origin = freshOriginPerTest("replace without writable streams");

const OLD = '{"installed":"TavrinApp.1"}';
const NEW = '{"installed":"TavrinApp.2"}';

type Before = "no file" | "the file" | "only the copy beside it";
type Cut = "none" | "the old file's removal" | "a move into place";

const cases: { before: Before; cut: Cut }[] = [];
for (const before of ["no file", "the file", "only the copy beside it"] as const) {
  for (const cut of ["none", "the old file's removal", "a move into place"] as const) cases.push({ before, cut });
}

test.each(cases)(
  "a replacement over $before, cut at $cut, leaves the old content or the new",
  async ({ before, cut }) => {
    const { page } = origin;
    await openHarness(page, origin.siteUrl);
    const found = await page.evaluate(
      async ({ before, cut, OLD, NEW }) => {
        const name = "record.json";
        const data = await (await navigator.storage.getDirectory()).getDirectoryHandle("data", { create: true });
        const put = async (file: string, text: string) => {
          const writable = await (await data.getFileHandle(file, { create: true })).createWritable();
          await writable.write(text);
          await writable.close();
        };
        if (before === "the file") await put(name, OLD);
        if (before === "only the copy beside it") await put(`${name}.replacing`, OLD);

        const fileProto = FileSystemFileHandle.prototype as unknown as Record<string, unknown>;
        delete fileProto.createWritable;
        const directoryProto = FileSystemDirectoryHandle.prototype as unknown as Record<string, unknown>;
        const removeEntry = directoryProto.removeEntry as (this: FileSystemDirectoryHandle, n: string) => Promise<void>;
        type Move = (this: FileSystemFileHandle, d: FileSystemDirectoryHandle, n: string) => Promise<void>;
        const move = fileProto.move as Move;
        const cutShort = () => Promise.reject(new DOMException("The tab was closed.", "AbortError"));
        directoryProto.removeEntry = function (this: FileSystemDirectoryHandle, entry: string) {
          return cut === "the old file's removal" && entry === name ? cutShort() : removeEntry.call(this, entry);
        };
        // The storage moves a file by naming its folder too, the one form every engine knows.
        fileProto.move = function (this: FileSystemFileHandle, directory: FileSystemDirectoryHandle, to: string) {
          return cut === "a move into place" && to === name ? cutShort() : move.call(this, directory, to);
        };

        const { files } = window.webDevice();
        const root = await files.resolveDirectory(files.dataDirectory());
        if (root === null) throw new Error("The device has no data directory.");
        const replaced = await files.replaceFile(root, name, new TextEncoder().encode(NEW)).then(
          () => "replaced",
          (error: unknown) => String((error as { name?: unknown }).name),
        );
        const text = async (file: string) => {
          try {
            return await (await (await data.getFileHandle(file)).getFile()).text();
          } catch {
            return null;
          }
        };
        return { replaced, file: await text(name), beside: await text(`${name}.replacing`) };
      },
      { before, cut, OLD, NEW },
    );
    const read = found.file ?? found.beside;
    if (cut === "none") {
      expect(found).toEqual({ replaced: "replaced", file: NEW, beside: null });
    } else {
      // Where there was no file there is none to remove: that replacement is not cut, and ends whole.
      const uncut = before === "no file" && cut === "the old file's removal";
      expect(found.replaced).toBe(uncut ? "replaced" : "FilesError");
      expect(before === "no file" ? [null, NEW] : [OLD, NEW]).toContain(read);
    }
  },
);
