import { readFile } from "node:fs/promises";
import { isObject } from "../../src/shared/isObject";
import type { ListedFile } from "./appCatalogue";
import { CallRefusal } from "./callRefusal";

/** One element of the `GetAppFilesMetadata` answer: the customization state of one file. */
export interface MetadataItem {
  HEFILENAME: string;
  HEREVISIONNUMBER: number | null;
  HEFILEEXTENSION: string | null;
  HEKIND: number | null;
}

/** Kind codes of derived items. */
const KIND_BY_EXTENSION: Readonly<Record<string, number>> = { html: 1, js: 2, css: 3, png: 4, jpg: 4, svg: 4 };
const OTHER_KIND = 0;

function extensionOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot < 0 ? "" : name.slice(dot + 1).toLowerCase();
}

/** Without a metadata file every listed file counts as revision 1 of its own kind. */
function deriveMetadata(files: readonly ListedFile[]): MetadataItem[] {
  return files.map(({ entry }) => {
    const extension = extensionOf(entry.FileName);
    return {
      HEFILENAME: entry.FileName,
      HEREVISIONNUMBER: 1,
      HEFILEEXTENSION: extension,
      HEKIND: KIND_BY_EXTENSION[extension] ?? OTHER_KIND,
    };
  });
}

function isIntegerOrNull(value: unknown): value is number | null {
  return value === null || (typeof value === "number" && Number.isInteger(value));
}

function checkItem(value: unknown, index: number): MetadataItem {
  const item = isObject(value) ? value : {};
  if (
    typeof item.HEFILENAME !== "string" ||
    !isIntegerOrNull(item.HEREVISIONNUMBER) ||
    !(item.HEFILEEXTENSION === null || typeof item.HEFILEEXTENSION === "string") ||
    !isIntegerOrNull(item.HEKIND)
  ) {
    throw new CallRefusal(`The server's customization metadata is damaged (item ${index + 1}).`);
  }
  return {
    HEFILENAME: item.HEFILENAME,
    HEREVISIONNUMBER: item.HEREVISIONNUMBER,
    HEFILEEXTENSION: item.HEFILEEXTENSION,
    HEKIND: item.HEKIND,
  };
}

/** The items of the metadata file at `path`, read at every call so an edit applies at once; derived when there is no file. */
export async function readAppMetadata(path: string, files: () => Promise<ListedFile[]>): Promise<MetadataItem[]> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return deriveMetadata(await files());
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new CallRefusal("The server's customization metadata is not JSON.");
  }
  if (!Array.isArray(parsed)) throw new CallRefusal("The server's customization metadata is not a list.");
  return parsed.map(checkItem);
}
