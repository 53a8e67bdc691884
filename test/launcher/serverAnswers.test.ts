/*
 * Raw server answers go into the reader functions, and the tests check what comes out: an object
 * with a value, or one naming a problem. readEnvelope comes first in the chain and turns the
 * answer's Result text into an inner value, which the generic, login and version readers then
 * judge by their own rules; the remaining readers take the data of one particular call. For
 * refusals, outcome() below translates the problem into what the user would notice, so the tables
 * read as behaviour rather than as internal codes.
 */
import { describe, expect, test } from "vitest";
import {
  type ChunkAnswer,
  type CustomizationItem,
  type GenericAnswer,
  isRead,
  type LoginAnswer,
  readChunkAnswer,
  readCustomizationList,
  readEnvelope,
  readFileList,
  readGenericAnswer,
  readLoginAnswer,
  readSizeAnswer,
  readVersionAnswer,
  type ServerFileEntry,
  type VersionAnswer,
} from "../../src/launcher/protocol/serverAnswers";
import { builtInText } from "../../src/launcher/texts";
import { reservedPlaceProblem } from "../../src/launcher/update/serverFileEntry";

/** What the user gets for an answer a reader cannot take. */
function outcome(reading: object): string {
  // A successful reading has no problem member. Returning "taken" makes a wrongly accepted answer
  // fail with a readable difference instead of a type error.
  if (!("problem" in reading)) return "taken";
  // The readers return different problem types, so a loose common shape is used; key and values
  // matter just in the default branch.
  const problem = reading as { problem: string; key?: Parameters<typeof builtInText>[0]; values?: object };
  switch (problem.problem) {
    case "invalid":
      return "the error rules, as the transport failure: invalid server answer";
    case "noData":
      return 'the alert "No data"';
    case "noSize":
      return "the size label as it was";
    default:
      // The real English text is built here with its values filled in, so the tables check the
      // wording and the file name or chunk number in it as well as the kind of problem.
      return `the run stops: ${builtInText(problem.key ?? "noData", "en-US", problem.values as never)}`;
  }
}

/**
 * A well-formed CookieInformation text for the generic answers; its content does not show up in
 * the expected values.
 */
const JSON_TEXT = '{"Session":"s"}';

describe("the envelope", () => {
  // Just the exact status "ERROR" marks a server error; "Error" or no status is read like success.
  // The status is judged before Result is parsed, so the broken text "{" does not hide the message
  // "Wrong alias". Otherwise Result must be a text holding JSON: an object that is already parsed,
  // broken JSON or a list as the whole answer is unreadable.
  test.each<{ answer: unknown; read: ReturnType<typeof readEnvelope> }>([
    { answer: { Status: "OK", Result: '{"a":1}' }, read: { kind: "result", inner: { a: 1 } } },
    { answer: { Status: "Error", Result: "null" }, read: { kind: "result", inner: null } },
    { answer: { Result: "[]" }, read: { kind: "result", inner: [] } },
    {
      answer: { Status: "ERROR", Error: "Wrong alias", Result: "{" },
      read: { kind: "serverError", error: "Wrong alias" },
    },
    { answer: { Status: "OK", Result: { a: 1 } }, read: { kind: "unreadable" } },
    { answer: { Status: "OK", Result: "{not json" }, read: { kind: "unreadable" } },
    { answer: [{ Result: "{}" }], read: { kind: "unreadable" } },
    { answer: "OK", read: { kind: "unreadable" } },
    { answer: null, read: { kind: "unreadable" } },
  ])("$answer is read as $read.kind", ({ answer, read }) => {
    expect(readEnvelope(answer)).toEqual(read);
  });
});

describe("a generic call's inner value", () => {
  // A null, empty list or empty text as the whole inner value means no data, but the same kind of
  // emptiness inside RetrievedData is a valid answer and passes through. CookieInformation has to
  // be a text that parses as JSON: "0" is enough, while a missing one, broken JSON or a ready-made
  // object makes the answer invalid even though RetrievedData is fine.
  test.each<{ inner: unknown; value?: GenericAnswer; outcome?: string }>([
    {
      inner: { RetrievedData: [1], CultureData: "el-GR", CookieInformation: JSON_TEXT },
      value: { RetrievedData: [1], CultureData: "el-GR" },
    },
    { inner: { RetrievedData: null, CookieInformation: "0" }, value: { RetrievedData: null, CultureData: undefined } },
    {
      inner: { RetrievedData: "", CookieInformation: JSON_TEXT },
      value: { RetrievedData: "", CultureData: undefined },
    },
    { inner: null, outcome: 'the alert "No data"' },
    { inner: [], outcome: 'the alert "No data"' },
    { inner: "", outcome: 'the alert "No data"' },
    { inner: { RetrievedData: 5 }, outcome: "the error rules, as the transport failure: invalid server answer" },
    {
      inner: { RetrievedData: 5, CookieInformation: "{cookie" },
      outcome: "the error rules, as the transport failure: invalid server answer",
    },
    {
      inner: { RetrievedData: 5, CookieInformation: { Session: "s" } },
      outcome: "the error rules, as the transport failure: invalid server answer",
    },
    { inner: 7, outcome: "the error rules, as the transport failure: invalid server answer" },
  ])("$inner: $outcome", ({ inner, value, outcome: expected }) => {
    const reading = readGenericAnswer(inner);
    // Each row holds either a value or an outcome. toEqual treats a member set to undefined like
    // an absent one, so the first kind does not tell a missing CultureData from an undefined one.
    if (value !== undefined) expect(reading).toEqual({ value });
    else expect(outcome(reading)).toBe(expected);
  });
});

describe("the login's answer", () => {
  // The login is lenient about the cookie and strict about the answer itself. A missing cookie, or
  // the word "null", reads as none, and the number 42 becomes the text "42". Null and an empty
  // list are refused as invalid here, where a generic call would report no data.
  test.each<{ inner: unknown; value?: LoginAnswer; outcome?: string }>([
    { inner: { cookie: "c-1" }, value: { cookie: "c-1" } },
    { inner: { RetrievedData: true }, value: { cookie: undefined } },
    { inner: { cookie: "null" }, value: { cookie: undefined } },
    { inner: { cookie: 42 }, value: { cookie: "42" } },
    { inner: "a text", value: { cookie: undefined } },
    { inner: null, outcome: "the error rules, as the transport failure: invalid server answer" },
    { inner: [], outcome: "the error rules, as the transport failure: invalid server answer" },
  ])("$inner: $outcome", ({ inner, value, outcome: expected }) => {
    const reading = readLoginAnswer(inner);
    if (value !== undefined) expect(reading).toEqual({ value });
    else expect(outcome(reading)).toBe(expected);
  });
});

describe("the version answer", () => {
  const invalid = "the error rules, as the transport failure: invalid server answer";
  // Item1 must be a text, though an empty one will do; the number 103 is refused, not converted.
  // Item2 is true just for the boolean true, so the text "true" counts as false and does not spoil
  // the answer. A list with the same two values is refused because the members are looked up by
  // name.
  test.each<{ inner: unknown; value?: VersionAnswer; outcome?: string }>([
    { inner: { RetrievedData: { Item1: "1.0.3", Item2: false } }, value: { Item1: "1.0.3", Item2: false } },
    { inner: { RetrievedData: { Item1: "", Item2: true } }, value: { Item1: "", Item2: true } },
    { inner: { RetrievedData: { Item1: "2", Item2: "true" } }, value: { Item1: "2", Item2: false } },
    { inner: { RetrievedData: { Item1: 103, Item2: false } }, outcome: invalid },
    { inner: { RetrievedData: { Item2: true } }, outcome: invalid },
    { inner: { RetrievedData: ["1.0.3", false] }, outcome: invalid },
    { inner: { RetrievedData: null }, outcome: invalid },
    { inner: null, outcome: invalid },
  ])("$inner: $outcome", ({ inner, value, outcome: expected }) => {
    const reading = readVersionAnswer(inner);
    if (value !== undefined) expect(reading).toEqual({ value });
    else expect(outcome(reading)).toBe(expected);
  });
});

describe("the size answer", () => {
  // The size must be a real number. The text "12.3" is not converted, and NaN is refused although
  // its type is number.
  test.each<{ data: unknown; value?: number }>([
    { data: 12.3, value: 12.3 },
    { data: 0, value: 0 },
    { data: "12.3" },
    { data: null },
    { data: Number.NaN },
    { data: [12] },
  ])("$data gives $value", ({ data, value }) => {
    const reading = readSizeAnswer(data);
    // The comparison with undefined matters for the row with size 0: a plain truth test would
    // treat that valid size as a refusal.
    if (value !== undefined) expect(reading).toEqual({ value });
    else expect(outcome(reading)).toBe("the size label as it was");
  });
});

describe("the file list", () => {
  // A valid entry without a Directory; the rows below spread it and spoil one member at a time, so
  // a refusal can be traced to that member.
  const page = { FileName: "login.html", ContentType: "text/html", ServerDirectory: "app/login.html" };
  // Builds the expected reading of an entry. The overrides are spread last, so a row can also set
  // a member back to undefined, as the rows without a content type do.
  const taken = (entry: Partial<ServerFileEntry>): ServerFileEntry => ({
    FileName: page.FileName,
    Directory: undefined,
    ContentType: page.ContentType,
    ServerDirectory: page.ServerDirectory,
    ...entry,
  });

  // A folder given as "null" or an empty list means the top folder, and an empty content type
  // means none. Names that are accepted stay as sent: "js//lib/" keeps its double and trailing
  // slashes, so whoever builds a path from it has to cope with them.
  test.each<{ what: string; entry: Record<string, unknown>; value: ServerFileEntry }>([
    { what: "a page at the top", entry: page, value: taken({}) },
    {
      what: "a script in a folder",
      entry: { ...page, FileName: "app.js", Directory: "js/lib" },
      value: taken({ FileName: "app.js", Directory: "js/lib" }),
    },
    {
      what: "a folder and a type that count as none",
      entry: { ...page, Directory: "null", ContentType: "" },
      value: taken({ ContentType: undefined }),
    },
    {
      what: "a folder that is an empty list, which counts as none",
      entry: { ...page, Directory: [] },
      value: taken({}),
    },
    {
      what: "no type at all",
      entry: { FileName: "t.png", ServerDirectory: "app/t.png" },
      value: taken({ FileName: "t.png", ServerDirectory: "app/t.png", ContentType: undefined }),
    },
    {
      what: "an empty folder name in the path",
      entry: { ...page, Directory: "js//lib/" },
      value: taken({ Directory: "js//lib/" }),
    },
  ])("$what is taken", ({ entry, value }) => {
    expect(readFileList([entry])).toEqual({ value: [value] });
  });

  // One bad entry refuses the whole list, even after a good one. An unreadable name (missing or
  // not a text) is told apart from a readable one that cannot be stored, such as "", "../x" or one
  // with a drive letter. Folders must stay inside the application: "a/../../b" enters a, returns
  // to the top and then climbs above it. An object with the key 0 looks like a list but is refused
  // like an empty one.
  test.each<{ what: string; data: unknown; outcome: string }>([
    {
      what: "ServerDirectory: 42",
      data: [{ ...page, ServerDirectory: 42 }],
      outcome: 'the run stops: The server\'s file list names no path on the server for "login.html".',
    },
    {
      what: "no ServerDirectory",
      data: [{ FileName: "t.png" }],
      outcome: 'the run stops: The server\'s file list names no path on the server for "t.png".',
    },
    {
      what: "ContentType: {}",
      data: [{ ...page, ContentType: {} }],
      outcome: 'the run stops: The server\'s file list names an unreadable content type for "login.html".',
    },
    {
      what: "ContentType: false",
      data: [{ ...page, ContentType: false }],
      outcome: 'the run stops: The server\'s file list names an unreadable content type for "login.html".',
    },
    {
      what: "Directory: 0",
      data: [{ ...page, Directory: 0 }],
      outcome: 'the run stops: The server\'s file list names an unreadable folder for "login.html".',
    },
    {
      what: "Directory: {}",
      data: [{ ...page, Directory: {} }],
      outcome: 'the run stops: The server\'s file list names an unreadable folder for "login.html".',
    },
    ...[
      ["FileName missing", { ServerDirectory: "app/x" }],
      ["FileName: null", { ...page, FileName: null }],
      ["FileName: 5", { ...page, FileName: 5 }],
      ["FileName: {}", { ...page, FileName: {} }],
    ].map(([what, entry]) => ({
      what: what as string,
      data: [entry],
      outcome: "the run stops: The server's file list names a file without a readable name.",
    })),
    {
      what: "an empty FileName",
      data: [{ ...page, FileName: "" }],
      outcome: 'the run stops: The server\'s file list names a file that cannot be stored: "".',
    },
    {
      what: "a parent in the name",
      data: [{ ...page, FileName: "../x" }],
      outcome: 'the run stops: The server\'s file list names a file that cannot be stored: "../x".',
    },
    {
      what: "a name with a NUL",
      data: [{ ...page, FileName: "a\0.js" }],
      outcome: 'the run stops: The server\'s file list names a file that cannot be stored: "a\\0.js".',
    },
    {
      what: "a name with a drive",
      data: [{ ...page, FileName: "C:x.js" }],
      outcome: 'the run stops: The server\'s file list names a file that cannot be stored: "C:x.js".',
    },
    {
      what: "a lone surrogate",
      data: [{ ...page, FileName: "\ud800.png" }],
      outcome: 'the run stops: The server\'s file list names a file that cannot be stored: "\ud800.png".',
    },
    {
      what: "an absolute folder",
      data: [{ ...page, Directory: "/abs" }],
      outcome: 'the run stops: The server\'s file list puts "login.html" outside the application\'s folder: "/abs".',
    },
    {
      what: "a folder that climbs out",
      data: [{ ...page, Directory: "a/../../b" }],
      outcome:
        'the run stops: The server\'s file list puts "login.html" outside the application\'s folder: "a/../../b".',
    },
    {
      what: "a folder with a backslash",
      data: [{ ...page, Directory: "js\\lib" }],
      outcome: 'the run stops: The server\'s file list puts "login.html" outside the application\'s folder: "js\\lib".',
    },
    {
      what: "a folder on a drive",
      data: [{ ...page, Directory: "C:/temp" }],
      outcome: 'the run stops: The server\'s file list puts "login.html" outside the application\'s folder: "C:/temp".',
    },
    {
      what: "an entry that is a text",
      data: ["login.html"],
      outcome: "the run stops: The server's file list holds an entry that is not a file.",
    },
    {
      what: "a good entry, then a bad one",
      data: [page, { ...page, ServerDirectory: null }],
      outcome: 'the run stops: The server\'s file list names no path on the server for "login.html".',
    },
    { what: "an empty list", data: [], outcome: "the run stops: The server listed no files of the application." },
    {
      what: "a list that is null",
      data: null,
      outcome: "the run stops: The server listed no files of the application.",
    },
    {
      what: "an object instead of a list",
      data: { 0: page },
      outcome: "the run stops: The server listed no files of the application.",
    },
  ])("$what: $outcome", ({ data, outcome: expected }) => {
    expect(outcome(readFileList(data))).toBe(expected);
  });

  // The reserved names count at the top of the application's folder, so the same names under
  // "docs" are free. "/" and "null" as a folder also mean the top, and "null/AppVersion.xml" is
  // treated as the folder AppVersion.xml there. The plain file AppVersion.xml is allowed at the
  // top, but a folder of that name is not, since a file and a folder cannot share one place.
  test.each<{ entry: Partial<ServerFileEntry>; problem: string | null }>([
    { entry: { FileName: "AppVersion.xml" }, problem: null },
    { entry: { FileName: "AppVersion.xml", Directory: "docs" }, problem: null },
    { entry: { FileName: "AppVersion.xml.part", Directory: "docs" }, problem: null },
    { entry: { FileName: "t.png", Directory: "docs/AppVersion.xml" }, problem: null },
    { entry: { FileName: "t.png", Directory: "AppVersion.xml" }, problem: "entryInMarkerFolder" },
    { entry: { FileName: "t.png", Directory: "AppVersion.xml/inner" }, problem: "entryInMarkerFolder" },
    { entry: { FileName: "t.png", Directory: "null/AppVersion.xml" }, problem: "entryInMarkerFolder" },
    { entry: { FileName: "t.png", Directory: "AppVersion.xml.part" }, problem: "entryInMarkerFolder" },
    { entry: { FileName: "AppVersion.xml.part" }, problem: "entryLikeMarkerPart" },
    { entry: { FileName: "AppVersion.xml.part", Directory: "/" }, problem: "entryLikeMarkerPart" },
    { entry: { FileName: "AppVersion.xml.contents" }, problem: "entryLikeContentsRecord" },
    { entry: { FileName: "AppVersion.xml.contents.new", Directory: "null" }, problem: "entryLikeContentsRecord" },
    { entry: { FileName: "AppVersion.xml.contents", Directory: "docs" }, problem: null },
  ])("$entry takes a name the launcher keeps at the top: $problem", ({ entry, problem }) => {
    // The function reports nothing for a free name; the fallback turns that into the null the
    // table uses.
    expect(reservedPlaceProblem(taken(entry))?.key ?? null).toBe(problem);
  });
});

describe("the chunk answer", () => {
  // Adds the prefix that outcome() puts before a stopping message, so the rows hold just the
  // message.
  const stop = (text: string) => `the run stops: ${text}`;
  // The second element names the next chunk: -1 ends the file, and otherwise it must be an integer
  // above the current number. After chunk 3, 4 and even 9 are accepted, while 3, 2, -2, 3.5 and
  // the text "4" are refused; insisting on a higher number keeps a download from looping. Further
  // elements are ignored. The first element just has to be a text, because whether it is valid
  // base64 is left to the decoder.
  test.each<{ what: string; data: unknown; chunk: number; value?: ChunkAnswer; outcome?: string }>([
    { what: "a middle chunk", data: ["QUJD", 4], chunk: 3, value: { text: "QUJD", next: 4 } },
    { what: "the last chunk", data: ["QUJD", -1], chunk: 3, value: { text: "QUJD", next: -1 } },
    { what: "a chunk that skips ahead", data: ["QUJD", 9, "extra"], chunk: 3, value: { text: "QUJD", next: 9 } },
    {
      what: "a text left to the decoder",
      data: ["not base64!", -1],
      chunk: 0,
      value: { text: "not base64!", next: -1 },
    },
    {
      what: "a next chunk number that goes back",
      data: ["QUJD", 2],
      chunk: 3,
      outcome: stop("The server named no valid chunk after chunk 3 of app.js."),
    },
    {
      what: "the same chunk again",
      data: ["QUJD", 3],
      chunk: 3,
      outcome: stop("The server named no valid chunk after chunk 3 of app.js."),
    },
    {
      what: "a next number below -1",
      data: ["QUJD", -2],
      chunk: 3,
      outcome: stop("The server named no valid chunk after chunk 3 of app.js."),
    },
    {
      what: "a next number that is no integer",
      data: ["QUJD", 3.5],
      chunk: 3,
      outcome: stop("The server named no valid chunk after chunk 3 of app.js."),
    },
    {
      what: "a next number as a text",
      data: ["QUJD", "4"],
      chunk: 3,
      outcome: stop("The server named no valid chunk after chunk 3 of app.js."),
    },
    { what: "one element", data: ["QUJD"], chunk: 3, outcome: stop("The server sent no readable chunk 3 of app.js.") },
    { what: "an empty list", data: [], chunk: 3, outcome: stop("The server sent no readable chunk 3 of app.js.") },
    { what: "null", data: null, chunk: 3, outcome: stop("The server sent no readable chunk 3 of app.js.") },
    {
      what: "an object",
      data: { 0: "QUJD", 1: -1 },
      chunk: 3,
      outcome: stop("The server sent no readable chunk 3 of app.js."),
    },
    {
      what: "a chunk that is a number",
      data: [42, -1],
      chunk: 3,
      outcome: stop("Chunk 3 of app.js is damaged: the chunk is not a text"),
    },
  ])("$what: $outcome", ({ data, chunk, value, outcome: expected }) => {
    // The chunk number is both the lower bound for the next one and, with the file name, part of
    // the error messages.
    const reading = readChunkAnswer(data, chunk, "app.js");
    if (value !== undefined) expect(reading).toEqual({ value });
    else expect(outcome(reading)).toBe(expected);
  });
});

describe("the customization list", () => {
  test("each item's four members as the server sent them; an item that is no object gives none", () => {
    // The second expected item has four undefined members: an entry that is not an object keeps
    // its place in the result rather than being dropped or stopping the reading.
    const items: CustomizationItem[] = [
      { HEFILENAME: "header.png", HEREVISIONNUMBER: 3, HEFILEEXTENSION: ".png", HEKIND: 1 },
      { HEFILENAME: undefined, HEREVISIONNUMBER: undefined, HEFILEEXTENSION: undefined, HEKIND: undefined },
    ];
    // The extra member Other must not survive; toEqual would report it if it were copied along.
    const reading = readCustomizationList([{ ...items[0], Other: true }, "x"]);
    // isRead narrows the type so that value can be used. For a refused reading the expression is
    // false, which fails the comparison.
    expect(isRead(reading) && reading.value).toEqual(items);
    // An empty list is a valid answer here, unlike the file list, where no entries stop the run.
    expect(readCustomizationList([])).toEqual({ value: [] });
  });

  // Just a real list is accepted, so the text "[]" is refused too. Telling a failed answer from an
  // empty list matters, because the empty list is a statement that there are no customization
  // files.
  test.each([null, {}, "[]", 0])("%j stops the completion: the rows and the recorded version stay", (data) => {
    expect(outcome(readCustomizationList(data))).toBe(
      "the run stops: The server sent no readable list of the application's customization files.",
    );
  });
});
