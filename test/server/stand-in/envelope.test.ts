/*
 * Checks that compressed payloads carry the same data as plain ones. The helper below undoes
 * Base64, gzip, UTF-8 and JSON independently of the server's code. Servers with compression on for
 * all calls, for one call or for none are then asked the same things, and the payloads are
 * compared as they were sent. The servers share one temporary key folder, which is removed after
 * the last test.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { compressPayload } from "../../../server/stand-in/envelope";
import { startStandInServer } from "../../support/fixtures/standInServer";
import { temporaryFolder } from "../../support/fixtures/temporaryFolder";
import { APP_NAME, chunkBody, innerOf, login, loginBody, payloadOf, post } from "../../support/server/serverCalls";

let keys: Awaited<ReturnType<typeof temporaryFolder>>;

beforeAll(async () => {
  keys = await temporaryFolder("compression-keys-");
});

afterAll(async () => {
  await keys.remove();
});

/**
 * The pattern comes first because Buffer.from skips characters that are not Base64 instead of
 * failing. The fatal decoder throws on bad UTF-8, where the default would put in replacement
 * characters and hide the damage.
 */
function unpack(text: string): unknown {
  expect(text).toMatch(/^[A-Za-z0-9+/]*={0,2}$/);
  return JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(gunzipSync(Buffer.from(text, "base64"))));
}

describe("compressed payloads", () => {
  test("are Base64 of gzip of the payload's UTF-8 JSON text, non-ASCII included", () => {
    const payload = { Item1: "1.0.3", name: "ΕΤΑΙ-001 café", list: [1, null, true] };
    expect(unpack(compressPayload(payload))).toEqual(payload);
  });

  test("with compression on for all calls, every payload unpacks to what an uncompressed server sends", async () => {
    const plain = await startStandInServer({ keyDir: keys.path });
    const packed = await startStandInServer({ keyDir: keys.path, compress: true });
    try {
      // Runs the same calls against either server in an order they depend on: the login gives the
      // cookie, and the file list gives the path for the chunk.
      const answers = async (running: typeof plain, raw: boolean) => {
        const login = await post(running, "checkfiles", loginBody(running));
        const cookie = innerOf(login).cookie as string;
        // With raw set, the answer is parsed but its payload stays as it was sent, so the
        // compression itself can be checked. The cookie and the file path are read through
        // innerOf, which copes with both servers.
        const inner = (answer: Awaited<ReturnType<typeof post>>) =>
          raw ? JSON.parse(answer.envelope?.Result as string) : innerOf(answer);
        const list = await post(running, "GetAllAppFiles", { cookie, appName: APP_NAME });
        const first = (innerOf(list).RetrievedData as { ServerDirectory: string }[]).find((f) =>
          f.ServerDirectory.endsWith("AppVersion.xml"),
        )?.ServerDirectory as string;
        return {
          cookie: inner(login).cookie,
          login: inner(login),
          version: inner(await post(running, "pdagetappVersion", { cookie, appName: APP_NAME, customizationData: [] })),
          size: inner(await post(running, "GetTotalFileSize", { cookie, appName: APP_NAME })),
          list: inner(list),
          chunk: inner(await post(running, "DownloadFileChunks", chunkBody(cookie, first, 0))),
          metadata: inner(await post(running, "GetAppFilesMetadata", { cookie, appName: APP_NAME })),
        };
      };
      const expected = await answers(plain, true);
      const received = await answers(packed, true);
      expect(typeof received.cookie).toBe("string");
      // The key is passed to expect as a message, so a failure names the call it belongs to.
      for (const key of ["login", "version", "size", "list", "chunk", "metadata"] as const) {
        expect(expected[key].CompressData, key).toBe(false);
        expect(received[key].CompressData, key).toBe(true);
        expect(typeof received[key].RetrievedData, key).toBe("string");
        // The plain server's payload is the expected value, so compression may change the form of
        // the data but not its content.
        expect(unpack(received[key].RetrievedData), key).toEqual(expected[key].RetrievedData);
        expect(received[key].CookieInformation, key).toEqual(expect.any(String));
      }
    } finally {
      await plain.close();
      await packed.close();
    }
  });

  test("with a list of calls, only those calls' payloads are compressed", async () => {
    // Naming one call must leave the others plain: the file list comes packed, while the total
    // size stays a number.
    const running = await startStandInServer({ keyDir: keys.path, compress: ["GetAllAppFiles"] });
    try {
      const cookie = await login(running);
      const list = JSON.parse(
        (await post(running, "GetAllAppFiles", { cookie, appName: APP_NAME })).envelope?.Result as string,
      );
      const size = JSON.parse(
        (await post(running, "GetTotalFileSize", { cookie, appName: APP_NAME })).envelope?.Result as string,
      );
      expect(list.CompressData).toBe(true);
      expect(size.CompressData).toBe(false);
      expect(typeof size.RetrievedData).toBe("number");
    } finally {
      await running.close();
    }
  });

  test("file names outside ASCII survive the round trip", async () => {
    const app = await temporaryFolder("app-greek-");
    try {
      await writeFile(join(app.path, "login.html"), "<p>γεια</p>");
      // Both the folder and the file in it have Greek names, so the Directory and FileName members
      // each have to survive JSON, gzip and Base64.
      await mkdir(join(app.path, "εικόνες"));
      await writeFile(join(app.path, "εικόνες", "τραπέζι.png"), "png");
      const running = await startStandInServer({ keyDir: keys.path, appDir: app.path, compress: true });
      try {
        const cookie = await login(running);
        const list = payloadOf(await post(running, "GetAllAppFiles", { cookie, appName: APP_NAME }));
        expect(list).toContainEqual(expect.objectContaining({ FileName: "τραπέζι.png", Directory: "εικόνες" }));
      } finally {
        // The inner block closes the server before the outer one removes the folder it serves
        // from.
        await running.close();
      }
    } finally {
      await app.remove();
    }
  });
});
