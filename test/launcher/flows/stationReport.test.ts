import { describe, expect, test } from "vitest";
import { OFFER_GRACE_MS } from "../../../server/site/rollout/stationTable";
import { STATION_REPORT_HEADER } from "../../../src/shared/stationReport";
import { startHeldServer } from "../../support/fixtures/heldServer";
import { startWatchedSite } from "../../support/fixtures/rolloutSite";
import { startStandInServer } from "../../support/fixtures/standInServer";
import { flowSession } from "../../support/flowSession";
import { writeRows } from "../../support/launcherHarness";

/**
 * A launcher served by the site server tells it which device it is with each of its own calls
 * (one request header), so that the site's rollout view knows the station from its login on.
 * No other address ever gets the header.
 */
const session = flowSession();
const HEADER = STATION_REPORT_HEADER.toLowerCase();
const DEVICE = "7c1d2e3f-0a4b-4c5d-8e6f-a1b2c3d4e5f6";

/** A device whose shared database names it, as the launched app writes its identifier there. */
async function namedDevice(): Promise<void> {
  await session.seedDevice();
  writeRows(session.root, "UPDATE Configuration SET strvalue = ? WHERE subkind = 'UUid'", DEVICE);
}

/** The launcher's login as a server at `held` receives it: the start, the settings, Connect. */
async function loginAt(options: { throughSite: boolean; pageOrigin: (held: string) => string }) {
  const appServer = session.closeAfter(await startStandInServer());
  const held = session.closeAfter(await startHeldServer());
  const run = await session.start({
    encPublicKey: appServer.publicKeyPem,
    serverThroughSite: options.throughSite,
    pageOrigin: options.pageOrigin(held.url),
  });
  await run.untilScreen("pgConfiguration");
  run.enterServer(Number(new URL(held.url).port));
  run.connect();
  const login = await held.next();
  login.response.writeHead(500).end();
  expect(login.url).toBe("/brantorjson/checkfiles");
  return login;
}

describe("the station's own report", () => {
  test("a launcher the site serves names its device from its first call: a login the application server refuses is the device's row", async () => {
    const watched = await startWatchedSite((resource) => session.closeAfter(resource));
    watched.server.faults.add({ call: "checkfiles", occurrence: "every", fault: { kind: "error", text: "Who?" } });
    await namedDevice();
    const run = await session.start({
      encPublicKey: watched.server.publicKeyPem,
      serverThroughSite: true,
      pageOrigin: `http://127.0.0.1:${watched.port}`,
    });
    await run.untilScreen("pgConfiguration");
    run.enterServer(watched.port);
    run.connect();
    await run.untilDialog();
    // The login's body is encrypted and carries no identifier: only the report can have named it.
    expect((await watched.stations()).stations).toMatchObject([
      { uuid: DEVICE, text: "failed: the application server answered ERROR to checkfiles" },
    ]);
  });

  test("a station reports the version its download recorded: the view knows what it runs, also when the application server fails it", async () => {
    const watched = await startWatchedSite((resource) => session.closeAfter(resource));
    await namedDevice();
    const options = {
      encPublicKey: watched.server.publicKeyPem,
      serverThroughSite: true,
      pageOrigin: `http://127.0.0.1:${watched.port}`,
    };
    const first = await session.start(options);
    await first.untilScreen("pgConfiguration");
    first.enterServer(watched.port);
    first.type("txtServerStationName", "Bar");
    first.connect();
    await first.untilDownloadOffered();
    // Before its first install, the station reports its device alone: what it runs is not known.
    expect((await watched.stations()).stations).toMatchObject([{ uuid: DEVICE, runs: null }]);
    first.tap("downBtn");
    await first.untilRelaunchAsked();
    await first.settle();
    await first.end();

    const next = await session.start(options);
    await next.device.view.whenHandedOver();
    watched.advance(OFFER_GRACE_MS);
    expect((await watched.stations()).stations.map((row) => [row.uuid, row.name, row.text])).toEqual([
      [DEVICE, "Bar", "runs 2.4.0"],
    ]);
    await next.end();

    // The application server refuses the login: the installed copy starts, and its row keeps the version.
    watched.server.faults.add({ call: "checkfiles", occurrence: "every", fault: { kind: "error", text: "Down" } });
    const refused = await session.start(options);
    await refused.device.view.whenHandedOver();
    expect((await watched.stations()).stations.map((row) => row.text)).toEqual([
      "failed: the application server answered ERROR to checkfiles — runs 2.4.0",
    ]);
  });

  const cases = [
    { what: "to the site the page came from, which serves it", throughSite: true, samePage: true, sent: true },
    { what: "to another address than the page's", throughSite: true, samePage: false, sent: false },
    { what: "by a launcher that no site server serves", throughSite: false, samePage: true, sent: false },
  ];
  test.each(cases)("is sent $what: $sent", async ({ throughSite, samePage, sent }) => {
    await namedDevice();
    const login = await loginAt({ throughSite, pageOrigin: (held) => (samePage ? held : "http://127.0.0.1:1") });
    expect(login.headers[HEADER]).toBe(sent ? `device=${DEVICE}` : undefined);
  });

  test("a fresh station, whose database names no device yet and which has no copy, sends none", async () => {
    const login = await loginAt({ throughSite: true, pageOrigin: (held) => held });
    expect(login.headers[HEADER]).toBeUndefined();
  });
});
