import { readFile } from "node:fs/promises";
import { request } from "node:http";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import type { StationRow } from "../../../../server/site/rollout/rolloutView";
import { OFFER_GRACE_MS } from "../../../../server/site/rollout/stationTable";
import type { Fault } from "../../../../server/stand-in/faults";
import { DOWNLOAD_SILENCE_MS } from "../../../../src/shared/callTimeLimits";
import { handTimer } from "../../../support/fixtures/handTimer";
import { startWatchedSite, T0, type WatchedSite, type WatchedSiteOptions } from "../../../support/fixtures/rolloutSite";
import type { ListedFile, StationClient } from "../../../support/fixtures/stationClient";
import { temporaryFolder } from "../../../support/fixtures/temporaryFolder";
import { flowSession } from "../../../support/flowSession";

const session = flowSession();
/** A site with its rollout view, closed after the test. */
const watchedSite = (options?: WatchedSiteOptions) => startWatchedSite((r) => session.closeAfter(r), options);
const MB = 1024 * 1024;

/** The station's row, found by its address. */
function rowAt(rows: readonly StationRow[], address: string): StationRow {
  const row = rows.find((r) => r.address === address);
  if (row === undefined) throw new Error(`No row for ${address} in ${JSON.stringify(rows)}`);
  return row;
}

/** Login and version check: what every start of the launcher does first. */
async function start(client: StationClient): Promise<void> {
  await client.login();
  await client.checkVersion();
}

/** Up to the file list, as Download does after an offer. */
async function toFileList(client: StationClient): Promise<ListedFile[]> {
  await start(client);
  await client.askSize();
  return client.listFiles();
}

function nth(files: readonly ListedFile[], index: number): ListedFile {
  const file = files[index];
  if (file === undefined) throw new Error(`The list holds no file ${index}.`);
  return file;
}

/** The megabytes the view reckons the chunk answers of `bytes` carried. */
function megabytesOf(bytes: number): string {
  return ((bytes * 0.75) / MB).toFixed(2);
}

/** The real launcher on the test's device, through the site, from the first start to the relaunch. */
async function launcherDownloads(watched: WatchedSite, stationName: string): Promise<void> {
  const run = await session.start({ encPublicKey: watched.server.publicKeyPem });
  await run.untilScreen("pgConfiguration");
  run.enterServer(watched.port);
  run.type("txtServerStationName", stationName);
  run.connect();
  await run.untilDownloadOffered();
  run.tap("downBtn");
  await run.untilRelaunchAsked();
  await run.settle();
  expect(run.messages).toEqual([]);
  await run.end();
}

describe("the rollout view of stations calling through the site server", () => {
  test("shows each station in its state with the right versions and counts: up to date, offered and cancelled, downloading, finished, cut off", async () => {
    const watched = await watchedSite();

    // The launcher itself (from 127.0.0.1) downloads the whole app and finishes.
    await launcherDownloads(watched, "Bar");

    // A station whose copy is current: the version check offers nothing.
    await start(watched.client(2, "Kitchen"));

    // Offered, and the waiter taps Cancel: nothing follows the size.
    const office = watched.client(3, "Office");
    await start(office);
    const offered = (await office.askSize()).data as number;

    // Downloading when the test looks: two files done, the third begun.
    const terrace = watched.client(4, "Terrace", "device-terrace");
    const files = await toFileList(terrace);
    let terraceBytes = (await terrace.downloadFile(nth(files, 0))) + (await terrace.downloadFile(nth(files, 1)));
    terraceBytes += (await terrace.chunk(nth(files, 2), 0)).bytes;

    // Its connection to the application server is cut in the middle of the download.
    const patio = watched.client(5, "Patio");
    const patioFiles = await toFileList(patio);
    await patio.downloadFile(nth(patioFiles, 0));
    watched.server.faults.add({ call: "DownloadFileChunks", occurrence: 1, fault: { kind: "drop" } });
    expect((await patio.chunk(nth(patioFiles, 1), 0)).status).toBe(502);

    // Logged in a moment ago, its version check still out.
    const lobby = watched.client(9, "Lobby");
    await lobby.login();

    watched.advance(OFFER_GRACE_MS);
    const view = await watched.stations();
    expect(view.summary).toMatchObject({
      newestVersion: "2.4.0",
      stations: 6,
      upToDate: 2,
      downloading: 1,
      behindOrFailed: 2,
      checking: 1,
      text: "6 stations: 2 up to date with 2.4.0, 1 downloading, 2 behind or failed, 1 checking",
    });
    const states = Object.fromEntries(view.stations.map((row) => [row.address, [row.name, row.text]]));
    expect(states).toEqual({
      "127.0.0.1": ["Bar", "downloaded 2.4.0"],
      // Never downloaded through the site: known by its address alone.
      "127.0.0.2": [null, "launched 2.4.0 (inferred)"],
      "127.0.0.3": [null, `offered 2.4.0 (${offered.toFixed(2)} MB)`],
      "127.0.0.4": ["Terrace", `downloading 2.4.0: 2 of ${files.length} files, ${megabytesOf(terraceBytes)} MB`],
      "127.0.0.5": ["Patio", "failed: the connection to the application server was cut (DownloadFileChunks)"],
      "127.0.0.9": [null, "logged in"],
    });
    // Named stations first, by name; then the others by address.
    expect(view.stations.map((row) => row.address)).toEqual([
      "127.0.0.1",
      "127.0.0.5",
      "127.0.0.4",
      "127.0.0.2",
      "127.0.0.3",
      "127.0.0.9",
    ]);
    expect(rowAt(view.stations, "127.0.0.4")).toMatchObject({ uuid: "device-terrace", file: 2, files: files.length });
    expect(rowAt(view.stations, "127.0.0.2")).toMatchObject({ group: "upToDate", version: "2.4.0" });
    expect(rowAt(view.stations, "127.0.0.2").since).toBe(new Date(T0).toISOString());

    // No cookie is shown.
    const text = JSON.stringify(view);
    for (const client of [office, terrace, patio, lobby]) expect(text).not.toContain(client.cookie);
  });

  test("the launcher's next start after its download is seen as a launch of the version it downloaded", async () => {
    const watched = await watchedSite();
    await launcherDownloads(watched, "Bar");
    const next = await session.start({ encPublicKey: watched.server.publicKeyPem });
    await next.device.view.whenHandedOver();
    expect(next.messages).toEqual([]);
    expect((await watched.stations()).stations.map((row) => row.text)).toEqual(["logged in"]);
    watched.advance(OFFER_GRACE_MS);
    const view = await watched.stations();
    expect(view.stations.map((row) => [row.address, row.name, row.text])).toEqual([
      ["127.0.0.1", "Bar", "launched 2.4.0 (inferred)"],
    ]);
    expect(view.summary.text).toBe("1 station: 1 up to date with 2.4.0, 0 downloading, 0 behind or failed");
  });

  test("reads packed answers with the launcher's decoder", async () => {
    const watched = await watchedSite({ server: { compress: true, forceDownload: true } });
    const station = watched.client(2, "Bar");
    const files = await toFileList(station);
    expect(typeof station.cookie).toBe("string");
    for (const file of files) await station.downloadFile(file);
    await station.finalCleanUp(nth(files, files.length - 1));
    await station.completion();
    // A forced check of the same version: offered, then downloaded, as the launcher's screen goes.
    const view = await watched.stations();
    expect(view.stations.map((row) => [row.address, row.text])).toEqual([["127.0.0.2", "downloaded 2.4.0"]]);
  });

  test("a station keeps its place across restarts of the site server in the stations file, which holds no cookie", async () => {
    const folder = await temporaryFolder("rollout-file-");
    session.closeAfter({ close: () => folder.remove() });
    const file = join(folder.path, "stations.json");
    const first = await watchedSite({ rollout: { file } });
    const station = first.client(2, "Bar", "device-bar");
    const files = await toFileList(station);
    await station.downloadFile(nth(files, 0));
    // Its clean-up, which the engine does not wait for, finishes the file.
    await expect.poll(async () => (await first.stations()).stations[0]?.file).toBe(1);
    await first.rollout.close();

    const kept = await readFile(file, "utf8");
    expect(kept).not.toContain(station.cookie);
    const parsed = JSON.parse(kept) as { stations: Record<string, unknown>[] };
    expect(Object.keys(parsed)).toEqual(["format", "version", "newestVersion", "stations"]);
    expect(parsed.stations.map((s) => Object.keys(s).sort())).toEqual([
      ["address", "lastSeen", "name", "state", "uuid"],
    ]);

    const second = await watchedSite({ rollout: { file } });
    const before = await second.stations();
    expect(before.stations.map((row) => [row.uuid, row.name, row.text])).toEqual([
      ["device-bar", "Bar", expect.stringMatching(/^downloading 2\.4\.0: 1 of \d+ files, /)],
    ]);
    // The same device goes on downloading: its session is unknown here, its uuid is not.
    await second.client(7, "Bar", "device-bar").chunk(nth(files, 1), 0);
    const after = await second.stations();
    expect(after.stations.map((row) => [row.address, row.uuid, row.file])).toEqual([["127.0.0.7", "device-bar", 1]]);
  });
});

/** A turn of the event loop, while a test waits for something to arrive. */
function pause(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 5));
}

/** A call that the client gives up on once the forwarder has passed it on. */
function abandonedCall(watched: WatchedSite, localAddress: string, call: string, body: string): Promise<void> {
  return new Promise((resolve) => {
    const outgoing = request(`http://127.0.0.1:${watched.port}/brantorjson/${call}`, {
      method: "POST",
      localAddress,
      headers: { "Content-Type": "application/json" },
    });
    outgoing.on("error", () => resolve());
    outgoing.end(body);
    // The stand-in server holds its answer back; once it has the request, the client leaves.
    void (async () => {
      while (!watched.server.requests.some((r) => r.call === call)) await pause();
      outgoing.destroy();
    })();
  });
}

describe("what the forwarder saw go wrong", () => {
  const faults: { readonly what: string; readonly fault: Fault; readonly text: string }[] = [
    {
      what: "an answer with Status ERROR",
      fault: { kind: "error", text: "No such file" },
      text: "failed: the application server answered ERROR to GetTotalFileSize",
    },
    {
      what: "an HTTP failure status",
      fault: { kind: "http500" },
      text: "failed: the application server answered HTTP 500 to GetTotalFileSize",
    },
    {
      what: "a connection cut without an answer",
      fault: { kind: "drop" },
      text: "failed: the connection to the application server was cut (GetTotalFileSize)",
    },
  ];
  for (const c of faults) {
    test(`${c.what} fails the station, and the text says what went wrong`, async () => {
      const watched = await watchedSite();
      const station = watched.client(2, "Bar");
      await start(station);
      watched.server.faults.add({ call: "GetTotalFileSize", occurrence: 1, fault: c.fault });
      await station.askSize();
      const view = await watched.stations();
      expect(view.stations.map((row) => row.text)).toEqual([c.text]);
      expect(view.summary.behindOrFailed).toBe(1);
    });
  }

  test("an application server that cannot be reached fails the station's login", async () => {
    const watched = await watchedSite();
    await watched.server.close();
    expect((await watched.client(2, "Bar").login()).status).toBe(502);
    const view = await watched.stations();
    expect(view.stations.map((row) => [row.address, row.text])).toEqual([
      ["127.0.0.2", "failed: the application server could not be reached (checkfiles)"],
    ]);
  });

  test("an answer later than the forwarder waits fails the station", async () => {
    const timer = handTimer();
    const watched = await watchedSite({ forwarder: { timer } });
    const station = watched.client(2, "Bar");
    await start(station);
    watched.server.faults.add({ call: "GetAllAppFiles", occurrence: 1, fault: { kind: "delay", ms: 60_000 } });
    const listing = station.call("GetAllAppFiles", { cookie: station.cookie, appName: "TavrinRestaurant" });
    while (!watched.server.requests.some((r) => r.call === "GetAllAppFiles")) await pause();
    // The file list may take as long as its bytes keep coming; not one came for this long.
    timer.fire(DOWNLOAD_SILENCE_MS);
    expect((await listing).status).toBe(504);
    const view = await watched.stations();
    expect(view.stations.map((row) => row.text)).toEqual([
      "failed: the application server did not answer in time (GetAllAppFiles)",
    ]);
  });

  test("a station that stops waiting for an answer has failed", async () => {
    const watched = await watchedSite();
    const station = watched.client(2, "Bar");
    await start(station);
    watched.server.faults.add({ call: "GetTotalFileSize", occurrence: 1, fault: { kind: "delay", ms: 60_000 } });
    const body = JSON.stringify({ cookie: station.cookie, appName: "TavrinRestaurant" });
    await abandonedCall(watched, "127.0.0.2", "GetTotalFileSize", body);
    // The site server hears of it when the connection's end reaches it.
    let texts: string[] = [];
    while (texts[0] !== "failed: the station stopped waiting for GetTotalFileSize") {
      texts = (await watched.stations()).stations.map((row) => row.text);
      expect(texts).toHaveLength(1);
      expect(texts[0]).toMatch(/^(offered 2\.4\.0|failed: the station stopped waiting for GetTotalFileSize)$/);
    }
  });
});
