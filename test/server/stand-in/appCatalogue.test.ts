import { mkdir, readFile, stat, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { FileEntry } from "../../../server/stand-in/appCatalogue";
import type { AppServer } from "../../../server/stand-in/appServer";
import { startStandInServer } from "../../support/fixtures/standInServer";
import { temporaryFolder } from "../../support/fixtures/temporaryFolder";
import { APP_NAME, CHUNK_SIZE, chunkBody, login, payloadOf, post } from "../../support/server/serverCalls";

/**
 * Resolved from this module's address, not the working directory; downloaded bytes and sizes are
 * compared with the files here.
 */
const SAMPLE_APP = fileURLToPath(new URL("../../../server/stand-in/sample-app/", import.meta.url));

/**
 * The servers started later in single tests use this key folder too, so it has to outlive them.
 */
let keys: Awaited<ReturnType<typeof temporaryFolder>>;
let server: AppServer;
let cookie: string;
let files: FileEntry[];

beforeAll(async () => {
  keys = await temporaryFolder("app-files-keys-");
  server = await startStandInServer({ keyDir: keys.path });
  cookie = await login(server);
  // This call does more than fill files: the server refuses a path it has not listed yet, so the
  // downloads below depend on it. The listing counts for other logins as well, which is why tests
  // with a new login can use these paths without listing again.
  files = payloadOf(await post(server, "GetAllAppFiles", { cookie, appName: APP_NAME })) as FileEntry[];
});

afterAll(async () => {
  // The server goes first, as it was started on the key folder that is removed next.
  await server.close();
  await keys.remove();
});

/**
 * Looks at the file name without its folder, so the first of two files with the same name would
 * win. Throwing here names the missing file instead of letting a test fail later on undefined.
 */
function entry(name: string): FileEntry {
  const found = files.find((file) => file.FileName === name);
  if (found === undefined) throw new Error(`${name} is not listed`);
  return found;
}

function needsDecryption(file: FileEntry): boolean {
  // Matches part of the content type, so text/html counts and image/png does not. It has to agree
  // with the server: a file wrongly left out here would have its first chunk refused.
  return /html|javascript|css/.test(file.ContentType);
}

/** Fetches one listed file the way the launcher does and gives its bytes and the number of chunk requests. */
async function download(
  server: AppServer,
  session: string,
  file: FileEntry,
): Promise<{ bytes: Buffer; chunks: number }> {
  // Has to come before the first chunk, which the server refuses for such a file until this login
  // has decrypted it.
  if (needsDecryption(file)) {
    const decrypted = await post(server, "DecryptMobileSources", { cookie: session, filePath: file.ServerDirectory });
    expect(decrypted.envelope?.Status).not.toBe("ERROR");
  }
  const parts: Buffer[] = [];
  let next = 0;
  // Each answer holds the chunk as base64 and the number of the next one, with -1 after the last.
  // A file in three chunks gives 1, 2 and -1, so the loop asks for 0, 1 and 2.
  while (next !== -1) {
    const answer = await post(server, "DownloadFileChunks", chunkBody(session, file.ServerDirectory, next));
    const [text, following] = payloadOf(answer) as [string, number];
    expect(text).not.toBe("");
    parts.push(Buffer.from(text, "base64"));
    // Besides checking the order, this stops the loop from going round forever if an answer
    // repeated a chunk number.
    expect(following === -1 || following === next + 1).toBe(true);
    next = following;
  }
  // Ends the decryption for this login, so a second download of the same file has to decrypt it
  // again. It is sent for files that needed no decryption too.
  await post(server, "DeleteMobileSources", { cookie: session, filePath: file.ServerDirectory, isDirectory: false });
  return { bytes: Buffer.concat(parts), chunks: parts.length };
}

describe("the file list", () => {
  test("holds login.html and AppVersion.xml at the top, without a Directory", () => {
    for (const name of ["login.html", "AppVersion.xml"]) {
      const file = entry(name);
      expect(file).not.toHaveProperty("Directory");
      expect(file.ServerDirectory).toBeTruthy();
    }
  });

  test("names each file's folder with '/' and its content type from the extension", () => {
    expect(entry("app.js")).toMatchObject({ Directory: "js", ContentType: expect.stringContaining("javascript") });
    expect(entry("app.css")).toMatchObject({ Directory: "css", ContentType: expect.stringContaining("css") });
    expect(entry("login.html").ContentType).toContain("html");
    expect(entry("floor-plan.png")).toMatchObject({ Directory: "images", ContentType: "image/png" });
    for (const file of files) {
      // Compares the whole set of keys, so an added field fails as well as a missing one.
      expect(Object.keys(file).sort()).toEqual(
        "Directory" in file
          ? ["ContentType", "Directory", "FileName", "ServerDirectory"]
          : ["ContentType", "FileName", "ServerDirectory"],
      );
    }
  });

  test("gives every file its own server path and keeps its order from one call to the next", async () => {
    // A set drops duplicates, so its size equals the list's length only when no two files share a
    // path.
    expect(new Set(files.map((file) => file.ServerDirectory)).size).toBe(files.length);
    const again = payloadOf(await post(server, "GetAllAppFiles", { cookie, appName: APP_NAME }));
    expect(again).toEqual(files);
  });

  test("lists every file of the app folder and leaves out its metadata", async () => {
    // Rebuilds each path relative to the app folder; arrayContaining then lets the sample app hold
    // further files.
    const names = files.map((file) =>
      file.Directory === undefined ? file.FileName : `${file.Directory}/${file.FileName}`,
    );
    expect(names).toEqual(
      expect.arrayContaining(["login.html", "AppVersion.xml", "js/app.js", "css/app.css", "images/floor-plan.png"]),
    );
    expect(names).not.toContain("metadata.json");
  });

  test("is refused for an application this server does not hand out", async () => {
    const answer = await post(server, "GetAllAppFiles", { cookie, appName: "SomethingElse" });
    expect(answer.envelope?.Status).toBe("ERROR");
  });

  test("leaves out empty files, hidden files and links that lead out of the folder", async () => {
    const app = await temporaryFolder("app-fixture-");
    try {
      // The files are written out of order on purpose of the check below: login.html comes before
      // a.txt here but after it in the list, and the folder's own files come before those in sub.
      await writeFile(join(app.path, "login.html"), "<p>hi</p>");
      await writeFile(join(app.path, "empty.js"), "");
      await writeFile(join(app.path, ".hidden"), "x");
      await mkdir(join(app.path, "sub"));
      await writeFile(join(app.path, "sub", "b.txt"), "b");
      await writeFile(join(app.path, "a.txt"), "a");
      // One link leads to a file and one to a folder, both outside the app folder; neither the
      // link nor what lies behind it may be listed.
      await symlink("/etc/passwd", join(app.path, "passwd"));
      await symlink("/etc", join(app.path, "etc"));
      const other = await startStandInServer({ keyDir: keys.path, appDir: app.path });
      try {
        const session = await login(other);
        const listed = payloadOf(await post(other, "GetAllAppFiles", { cookie: session, appName: APP_NAME }));
        expect((listed as FileEntry[]).map((f) => [f.Directory, f.FileName])).toEqual([
          [undefined, "a.txt"],
          [undefined, "login.html"],
          ["sub", "b.txt"],
        ]);
      } finally {
        // The inner finally closes the server before the outer one removes the folder it serves.
        await other.close();
      }
    } finally {
      await app.remove();
    }
  });
});

describe("the chunked download", () => {
  test("reassembles every file of the app byte for byte, the large picture in three chunks", async () => {
    const session = await login(server);
    const listed = payloadOf(
      await post(server, "GetAllAppFiles", { cookie: session, appName: APP_NAME }),
    ) as FileEntry[];
    for (const file of listed) {
      const { bytes, chunks } = await download(server, session, file);
      // Directory is split at '/' so that join can put the path together with the platform's own
      // separator.
      const path = join(SAMPLE_APP, ...(file.Directory ? file.Directory.split("/") : []), file.FileName);
      expect(bytes.equals(await readFile(path)), file.FileName).toBe(true);
      // Holds because empty files are not listed: for 0 bytes the formula gives 0, while download
      // always asks for at least one chunk.
      expect(chunks).toBe(Math.ceil(bytes.length / CHUNK_SIZE));
    }
    const picture = (await stat(join(SAMPLE_APP, "images", "floor-plan.png"))).size;
    expect(picture).toBeGreaterThan(2 * 1024 * 1024);
    expect((await download(server, session, entry("floor-plan.png"))).chunks).toBe(3);
  });

  test("answers the launcher's requests in the order it sends them", async () => {
    const session = await login(server);
    // The request log already holds the calls of earlier tests and of this login, so the
    // comparison starts from its present length.
    const start = server.requests.length;
    await download(server, session, entry("login.html"));
    await download(server, session, entry("floor-plan.png"));
    await post(server, "DeleteMobileSources", {
      cookie: session,
      filePath: entry("floor-plan.png").ServerDirectory,
      isDirectory: true,
    });
    // Turns a request into a short text of call, chunk number if there is one, and the last part
    // of the path, such as "DownloadFileChunks 0 login.html".
    const seen = server.requests.slice(start).map((r) => {
      const body = r.body as { chunkID?: number; filePath?: string };
      return `${r.call}${body.chunkID === undefined ? "" : ` ${body.chunkID}`} ${body.filePath?.split("/").at(-1)}`;
    });
    // The picture has no decryption line, since download skips that call for it. Its clean-up
    // appears twice: once from download and once from the call for the whole folder, as
    // isDirectory is not part of the text.
    expect(seen).toEqual([
      "DecryptMobileSources login.html",
      "DownloadFileChunks 0 login.html",
      "DeleteMobileSources login.html",
      "DownloadFileChunks 0 floor-plan.png",
      "DownloadFileChunks 1 floor-plan.png",
      "DownloadFileChunks 2 floor-plan.png",
      "DeleteMobileSources floor-plan.png",
      "DeleteMobileSources floor-plan.png",
    ]);
  });

  test("serves a smaller chunk size in as many chunks as it takes", async () => {
    const session = await login(server);
    const file = entry("AppVersion.xml");
    const size = (await stat(join(SAMPLE_APP, "AppVersion.xml"))).size;
    const parts: Buffer[] = [];
    let next = 0;
    while (next !== -1) {
      // chunkSize stands after the spread so that it replaces the usual size. The size counts the
      // file's bytes, not the longer base64 text: 130 bytes would take 3 chunks of up to 64.
      const [text, following] = payloadOf(
        await post(server, "DownloadFileChunks", { ...chunkBody(session, file.ServerDirectory, next), chunkSize: 64 }),
      ) as [string, number];
      parts.push(Buffer.from(text, "base64"));
      next = following;
    }
    expect(parts.length).toBe(Math.ceil(size / 64));
    expect(Buffer.concat(parts).equals(await readFile(join(SAMPLE_APP, "AppVersion.xml")))).toBe(true);
  });

  // Each entry spoils one field of a request that is otherwise good, and its pattern checks that
  // the error speaks of that field. Chunk 1 is after the last because AppVersion.xml fits into one
  // chunk of the usual size.
  const badChunks: [string, Record<string, unknown>, RegExp][] = [
    ["a chunk after the last", { chunkID: 1 }, /has no chunk 1/],
    ["a negative chunk number", { chunkID: -1 }, /chunkID/],
    ["a chunk number that is a text", { chunkID: "0" }, /chunkID/],
    ["a chunk size of 0", { chunkSize: 0 }, /chunkSize/],
    ["a chunk size beyond the server's bound", { chunkSize: 64 * 1024 * 1024 }, /chunkSize/],
    ["a fractional chunk size", { chunkSize: 1.5 }, /chunkSize/],
    ["no chunk size", { chunkSize: undefined }, /chunkSize/],
    ["a delete flag that is a text", { delete: "false" }, /delete/],
  ];

  test.each(badChunks)("refuses %s", async (_, change, error) => {
    // The change is spread last, so its value wins over the good one.
    const body = { ...chunkBody(cookie, entry("AppVersion.xml").ServerDirectory, 0), ...change };
    const answer = await post(server, "DownloadFileChunks", body);
    expect(answer.envelope?.Status).toBe("ERROR");
    expect(answer.envelope?.Error).toMatch(error);
  });
});

describe("decryption before the first chunk", () => {
  test.each(["login.html", "app.js", "app.css"])(
    "%s is refused until it is decrypted, and again after its clean-up",
    async (name) => {
      const session = await login(server);
      const file = entry(name);
      // The same request is sent three times, so the different answers can come only from the
      // decryption and the clean-up between them.
      const chunk = () => post(server, "DownloadFileChunks", chunkBody(session, file.ServerDirectory, 0));
      expect((await chunk()).envelope?.Error).toMatch(/must be decrypted/);
      await post(server, "DecryptMobileSources", { cookie: session, filePath: file.ServerDirectory });
      expect((await chunk()).envelope?.Status).not.toBe("ERROR");
      await post(server, "DeleteMobileSources", {
        cookie: session,
        filePath: file.ServerDirectory,
        isDirectory: false,
      });
      expect((await chunk()).envelope?.Status).toBe("ERROR");
    },
  );

  // The new login asks for chunks straight away, without a decryption call, and the file name
  // passed to expect tells which one failed.
  test("pictures, data and the version file need no decryption", async () => {
    const session = await login(server);
    for (const name of ["floor-plan.png", "menu.json", "AppVersion.xml", "logo.svg"]) {
      const answer = await post(server, "DownloadFileChunks", chunkBody(session, entry(name).ServerDirectory, 0));
      expect(answer.envelope?.Status, name).not.toBe("ERROR");
    }
  });

  test("a decryption counts for the login that asked for it only", async () => {
    // Both logins are on the same server and ask for the same path; they differ in their cookie
    // alone.
    const [first, second] = [await login(server), await login(server)];
    const file = entry("login.html");
    await post(server, "DecryptMobileSources", { cookie: first, filePath: file.ServerDirectory });
    expect(
      (await post(server, "DownloadFileChunks", chunkBody(second, file.ServerDirectory, 0))).envelope?.Status,
    ).toBe("ERROR");
    expect(
      (await post(server, "DownloadFileChunks", chunkBody(first, file.ServerDirectory, 0))).envelope?.Status,
    ).not.toBe("ERROR");
  });

  test("the clean-up of the whole folder forgets every decryption of the login", async () => {
    const session = await login(server);
    for (const name of ["login.html", "app.js"]) {
      await post(server, "DecryptMobileSources", { cookie: session, filePath: entry(name).ServerDirectory });
    }
    // The path names app.js, yet the decryption of login.html has to be gone too: with isDirectory
    // true the clean-up reaches beyond the named file.
    await post(server, "DeleteMobileSources", {
      cookie: session,
      filePath: entry("app.js").ServerDirectory,
      isDirectory: true,
    });
    const answer = await post(server, "DownloadFileChunks", chunkBody(session, entry("login.html").ServerDirectory, 0));
    expect(answer.envelope?.Status).toBe("ERROR");
  });
});

describe("paths the server did not hand out", () => {
  const prefix = "apps/TavrinRestaurant";
  // Some of these would lead to a real file once tidied up, such as the one through
  // js/../login.html, and metadata.json exists but is not listed. They are refused all the same,
  // so a path has to match a listed one as it was written.
  const paths = [
    "../x",
    "/etc/passwd",
    `${prefix}/../../etc/passwd`,
    `${prefix}/js/../login.html`,
    `${prefix}\\login.html`,
    `${prefix}/login.html\0`,
    `${prefix}/metadata.json`,
    `${prefix}/missing.js`,
    `/${prefix}/login.html`,
    "",
  ];
  const calls = ["DecryptMobileSources", "DownloadFileChunks", "DeleteMobileSources"];

  // Pairs each call with each path, 3 times 10 cases, so no call can accept a path that another
  // refuses.
  test.each(calls.flatMap((call) => paths.map((path) => [call, path] as const)))(
    "%s refuses %j",
    async (call, filePath) => {
      const answer = await post(server, call, { ...chunkBody(cookie, filePath, 0), isDirectory: false });
      expect(answer.envelope?.Status).toBe("ERROR");
      expect(answer.envelope?.Error).toMatch(/not one this server handed out/);
    },
  );

  test("a file path that is not a text is refused", async () => {
    // The array replaces the text that chunkBody put in, and the error has to name the field.
    const answer = await post(server, "DownloadFileChunks", { ...chunkBody(cookie, "", 0), filePath: ["a"] });
    expect(answer.envelope?.Error).toMatch(/filePath/);
  });

  // AppVersion.xml needs no decryption, so a missing one cannot be the reason for the refusal. The
  // path comes from the shared server's list; this new server has not been asked for its own.
  test("a real file's path is refused while the server has not listed it", async () => {
    const other = await startStandInServer({ keyDir: keys.path });
    try {
      const session = await login(other);
      const answer = await post(
        other,
        "DownloadFileChunks",
        chunkBody(session, entry("AppVersion.xml").ServerDirectory, 0),
      );
      expect(answer.envelope?.Status).toBe("ERROR");
    } finally {
      await other.close();
    }
  });
});

describe("the other calls' answers", () => {
  test("the version check answers the files version and the download demand as configured", async () => {
    expect(
      payloadOf(await post(server, "pdagetappVersion", { cookie, appName: APP_NAME, customizationData: [] })),
    ).toEqual({
      Item1: "1.0.3",
      Item2: false,
    });
    // A second server is needed because the version and the download demand are given at its
    // start. Customization data with an entry in it does not change the expected answer.
    const other = await startStandInServer({ keyDir: keys.path, filesVersion: "2.4.0", forceDownload: true });
    try {
      const session = await login(other);
      const customizationData = [{ FileName: "app.js", RevisionNumber: 7, Kind: null, FileExtension: "js" }];
      expect(
        payloadOf(await post(other, "pdagetappVersion", { cookie: session, appName: APP_NAME, customizationData })),
      ).toEqual({
        Item1: "2.4.0",
        Item2: true,
      });
    } finally {
      await other.close();
    }
  });

  test("the version check refuses customization data that is not a list of entries", async () => {
    // The first value is no list at all; the second is a list whose item is a number instead of an
    // entry.
    for (const customizationData of ["none", [1]]) {
      const answer = await post(server, "pdagetappVersion", { cookie, appName: APP_NAME, customizationData });
      expect(answer.envelope?.Status).toBe("ERROR");
    }
  });

  test("the total size is the listed files' size in megabytes", async () => {
    let bytes = 0;
    for (const file of files) bytes += (await stat(join(SAMPLE_APP, file.Directory ?? "", file.FileName))).size;
    const size = payloadOf(await post(server, "GetTotalFileSize", { cookie, appName: APP_NAME }));
    // Rounds to two decimals, with a megabyte of 1024 times 1024 bytes: 3,000,000 bytes are 2.861
    // megabytes and give 2.86.
    expect(size).toBe(Math.round((bytes / 1024 / 1024) * 100) / 100);
    expect(size).toBeGreaterThan(2);
  });

  test("decryption and clean-up answer success", async () => {
    const filePath = entry("login.html").ServerDirectory;
    // The order matters little to the server: the clean-up of the whole folder still answers
    // success after the file's own clean-up has already ended the decryption.
    for (const [call, body] of [
      ["DecryptMobileSources", { cookie, filePath }],
      ["DeleteMobileSources", { cookie, filePath, isDirectory: false }],
      ["DeleteMobileSources", { cookie, filePath, isDirectory: true }],
    ] as const) {
      const answer = await post(server, call, body);
      expect(answer.envelope?.Status, call).toBe("OK");
      expect(payloadOf(answer)).toBe(true);
    }
  });

  test("the metadata is the app folder's metadata file", async () => {
    const expected = JSON.parse(await readFile(join(SAMPLE_APP, "metadata.json"), "utf8"));
    expect(payloadOf(await post(server, "GetAppFilesMetadata", { cookie, appName: APP_NAME }))).toEqual(expected);
    for (const item of expected) {
      // Checks the sample metadata itself, so an entry with a missing or extra field fails here
      // even though the server returns it unchanged.
      expect(Object.keys(item).sort()).toEqual(["HEFILEEXTENSION", "HEFILENAME", "HEKIND", "HEREVISIONNUMBER"]);
    }
  });

  test("without a metadata file each listed file is revision 1; a damaged one is refused", async () => {
    const app = await temporaryFolder("app-metadata-");
    try {
      await writeFile(join(app.path, "login.html"), "<p>hi</p>");
      await mkdir(join(app.path, "js"));
      await writeFile(join(app.path, "js", "app.js"), "1;");
      const other = await startStandInServer({ keyDir: keys.path, appDir: app.path });
      try {
        const session = await login(other);
        const ask = () => post(other, "GetAppFilesMetadata", { cookie: session, appName: APP_NAME });
        // Without the file the entries are made from the list: the extension comes from the file
        // name, and the kind is 1 for the html file and 2 for the js file.
        expect(payloadOf(await ask())).toEqual([
          { HEFILENAME: "login.html", HEREVISIONNUMBER: 1, HEFILEEXTENSION: "html", HEKIND: 1 },
          { HEFILENAME: "app.js", HEREVISIONNUMBER: 1, HEFILEEXTENSION: "js", HEKIND: 2 },
        ]);
        // The three texts fail at different depths: broken JSON, JSON that is not a list, and a
        // list whose entry has a number for its file name. They are written while the server runs,
        // so it has to read the file again for each call.
        for (const damaged of ["{", '{"a":1}', '[{"HEFILENAME":3}]']) {
          await writeFile(join(app.path, "metadata.json"), damaged);
          expect((await ask()).envelope?.Error).toMatch(/metadata/);
        }
      } finally {
        await other.close();
      }
    } finally {
      await app.remove();
    }
  });

  test("every answer to a generic call carries CookieInformation as a JSON text", async () => {
    const filePath = entry("AppVersion.xml").ServerDirectory;
    const calls: [string, Record<string, unknown>][] = [
      ["GetTotalFileSize", { cookie, appName: APP_NAME }],
      ["GetAllAppFiles", { cookie, appName: APP_NAME }],
      ["DecryptMobileSources", { cookie, filePath }],
      ["DownloadFileChunks", chunkBody(cookie, filePath, 0)],
      ["DeleteMobileSources", { cookie, filePath, isDirectory: false }],
      ["GetAppFilesMetadata", { cookie, appName: APP_NAME }],
    ];
    for (const [call, body] of calls) {
      const answer = await post(server, call, body);
      // There are two layers of JSON text: Result is parsed to reach the inner answer, and
      // CookieInformation in it is again a text that has to parse by itself.
      const inner = JSON.parse(answer.envelope?.Result as string);
      expect(typeof inner.CookieInformation, call).toBe("string");
      expect(() => JSON.parse(inner.CookieInformation)).not.toThrow();
      expect(inner).not.toHaveProperty("cookie");
      expect(inner.CompressData).toBe(false);
    }
  });
});
