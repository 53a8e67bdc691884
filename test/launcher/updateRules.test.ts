/*
 * Tables of inputs and expected answers for the small decisions around an update: whether versions
 * differ, whether a new copy fits, how a chunk decodes, and how sizes, files and stored values are
 * presented. The tests call the functions directly, with no page or device, and share no state, so
 * rows can be added or run in any order.
 */
import { describe, expect, test } from "vitest";
import { fileKind } from "../../src/launcher/screens/downloadScreen";
import { totalSizeText, versionsDiffer } from "../../src/launcher/startup/getVersions";
import { sqlValue } from "../../src/launcher/store/customizationStore";
import { Base64ToByteArrays, ChunkDecodeError } from "../../src/launcher/update/base64ToByteArrays";
import { type Room, roomForCopy } from "../../src/launcher/update/roomForCopy";
import { contentTypeOf } from "../../src/shared/contentTypes";

describe("version comparison", () => {
  // The expected answers fit a comparison of the texts with their dots taken out: "1.10" and
  // "1.1.0" both give "110" and count as equal, while "1.2" gives "12" against "120". Case and a
  // trailing space still count.
  test.each([
    ["", "1.0", true],
    ["", "...", false],
    ["1.10", "1.1.0", false],
    ["1.2", "1.2.0", true],
    ["1.2.3", "1.2.3", false],
    ["1.2.3 ", "1.2.3", true],
    ["1.A", "1.a", true],
    ["0", "0", false],
  ])("local %j and server %j differ: %s", (local, server, differ) => {
    expect(versionsDiffer(local, server)).toBe(differ);
  });
});

describe("total size text", () => {
  // Rounding works on the stored binary number: 0.125 is held exactly and goes up to 0.13, but
  // 1.005 is held slightly below its written value and gives 1.00.
  test.each([
    [12.3, "Total Data Size : 12.30 MB"],
    [0.125, "Total Data Size : 0.13 MB"],
    [1.005, "Total Data Size : 1.00 MB"],
    [0, "Total Data Size : 0.00 MB"],
    [64.999, "Total Data Size : 65.00 MB"],
    [1234567.891, "Total Data Size : 1234567.89 MB"],
  ])("%d MB reads %j", (size, text) => {
    expect(totalSizeText(size)).toBe(text);
  });
});

describe("file-type picture", () => {
  // A name without a dot can still be a type, as "JS" shows, while the last part of a name with
  // two dots does not decide: "app.min.js" is "other".
  test.each([
    ["login.html", "html"],
    ["app.min.js", "other"],
    ["JS", "js"],
    ["style.CSS", "css"],
    ["photo.jpeg", "other"],
    ["AppVersion.xml", "other"],
    ["logo.png", "png"],
    ["README", "other"],
  ])("%s shows the %s picture", (name, kind) => {
    expect(fileKind(name)).toBe(kind);
  });
});

describe("chunk decoding", () => {
  test("a chunk decodes into slices of 10240 bytes, the last one shorter, with every byte in order", () => {
    const bytes = Buffer.alloc(25_000);
    // The pattern repeats every 251 bytes, which does not divide 10240, so the slices start at
    // different points of it (values 0, 145 and 39) and swapped or repeated slices would show.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7) % 251;
    const slices = Base64ToByteArrays(bytes.toString("base64"));
    expect(slices.map((s) => s.length)).toEqual([10240, 10240, 4520]);
    expect(Buffer.concat(slices)).toEqual(bytes);
  });

  // "QUJD" alone is a complete group of four, so the extra "=" or line break is the only thing
  // wrong with those two texts.
  test.each([["not base64!"], ["QUJD="], ["QUJD\n"]])("%j is refused", (text) => {
    expect(() => Base64ToByteArrays(text)).toThrow(ChunkDecodeError);
  });

  test("an empty text decodes to no slices", () => {
    expect(Base64ToByteArrays("")).toEqual([]);
  });
});

describe("customization values", () => {
  // Zero and the empty string must stay themselves and not turn into null, which is kept for null
  // and undefined.
  test.each<[unknown, string | number | null]>([
    ["header.png", "header.png"],
    ["", ""],
    [3, 3],
    [0, 0],
    [true, 1],
    [false, 0],
    [null, null],
    [undefined, null],
    [{ a: 1 }, '{"a":1}'],
    [[1, "x"], '[1,"x"]'],
  ])("%j is stored as %j", (value, stored) => {
    expect(sqlValue(value)).toEqual(stored);
  });
});

describe("content types of the installed app's files", () => {
  // The last four names end in members that plain objects inherit; a lookup that followed the
  // prototype would return one of those instead of the fallback type.
  test.each([
    ["login.html", "text/html; charset=utf-8"],
    ["APP.JS", "text/javascript; charset=utf-8"],
    ["photo.jpeg", "image/jpeg"],
    ["manifest.webmanifest", "application/manifest+json; charset=utf-8"],
    ["README", "application/octet-stream"],
    ["a.constructor", "application/octet-stream"],
    ["a.toString", "application/octet-stream"],
    ["a.__proto__", "application/octet-stream"],
    ["a.hasOwnProperty", "application/octet-stream"],
  ])("%s is served as %s", (name, type) => {
    expect(contentTypeOf(name)).toBe(type);
  });
});

describe("room for a new copy", () => {
  const MB = 1024 * 1024;
  // The margin is 16 MB or a tenth of the new copy, whichever is larger, and an exact fit is
  // enough. With 26 MB free and 10 MB of leftovers, 36 MB just covers 20 + 16, so "beside"; with
  // 20 MB free the sum is 30, and only the installed 20 MB brings it past 36, so "instead". An
  // unknown free space or size does not block the copy.
  test.each<[string, number | null, number | null, number, number, Room]>([
    ["room for both with the margin", 100 * MB, 40 * MB, 40 * MB, 0, "beside"],
    ["a margin of 16 MB for a small copy", 16 * MB, 0, 0, 0, "beside"],
    ["a byte short of the margin, with no installed copy", 16 * MB - 1, 0, 0, 0, "none"],
    ["room once the installed copy is gone", 30 * MB, 40 * MB, 40 * MB, 0, "instead"],
    ["a tenth of a large copy as the margin", 1100 * MB - 1, 1000 * MB, 0, 0, "none"],
    ["no room even then", 10 * MB, 40 * MB, 40 * MB, 0, "none"],
    ["free space the device cannot tell", null, 40 * MB, 40 * MB, 0, "beside"],
    ["a size the server has not told", 1 * MB, null, 40 * MB, 0, "beside"],
    ["the launcher's leftovers count as free: room beside", 26 * MB, 20 * MB, 20 * MB, 10 * MB, "beside"],
    ["leftovers short of room beside ask for the installed copy's", 20 * MB, 20 * MB, 20 * MB, 10 * MB, "instead"],
    ["leftovers and the installed copy together still too few", 5 * MB, 20 * MB, 1 * MB, 10 * MB, "none"],
  ])("%s", (_name, free, need, installed, reclaimable, room) => {
    expect(roomForCopy({ free, need, installed, reclaimable })).toBe(room);
  });
});
