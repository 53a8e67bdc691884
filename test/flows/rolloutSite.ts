import type { AppServer, AppServerOptions } from "../../server/appServer";
import { createForwarder, type ForwarderOptions } from "../../server/forwarder";
import type { StationsDocument } from "../../server/rollout/rolloutView";
import { type Rollout, type RolloutOptions, startRollout } from "../../server/rollout/startRollout";
import { type StaticSite, startStaticSite } from "../../server/staticSite";
import { startStandInServer } from "../fixtures/standInServer";
import { type StationClient, stationClient } from "../fixtures/stationClient";
import { temporaryFolder } from "../fixtures/temporaryFolder";
import type { FlowSession } from "./flowSession";

/** The moment the tests' rollout clock starts at; it moves only when a test moves it. */
export const T0 = Date.parse("2026-03-05T10:00:00.000Z");

/** A site server with its rollout view, forwarding to a stand-in server of its own. */
export interface WatchedSite {
  readonly server: AppServer;
  readonly site: StaticSite;
  readonly rollout: Rollout;
  /** The site's port, for the launcher's settings. */
  readonly port: number;
  /** Moves the rollout's clock on. */
  advance(ms: number): void;
  /** `/rollout/stations.json` as this machine reads it. */
  stations(): Promise<StationsDocument>;
  /** A launcher-like client calling through the site from `127.0.0.<n>`. */
  client(n: number, stationName: string, uuid?: string): StationClient;
}

export interface WatchedSiteOptions {
  readonly server?: Partial<AppServerOptions>;
  readonly rollout?: Partial<RolloutOptions>;
  readonly forwarder?: Partial<ForwarderOptions>;
  /** The address the site listens on; loopback by default. */
  readonly host?: string;
}

/** Everything it starts is closed after the test. */
export async function startWatchedSite(session: FlowSession, options: WatchedSiteOptions = {}): Promise<WatchedSite> {
  const server = session.closeAfter(await startStandInServer({ filesVersion: "2.4.0", ...options.server }));
  let time = T0;
  const rollout = await startRollout({ now: () => time, ...options.rollout });
  session.closeAfter(rollout);
  const root = await temporaryFolder("rollout-site-");
  session.closeAfter({ close: () => root.remove() });
  const site = session.closeAfter(
    await startStaticSite({
      root: root.path,
      port: 0,
      host: options.host,
      extraRoutes: [
        rollout.route,
        createForwarder({ target: server.url, observer: rollout.observer, ...options.forwarder }),
      ],
    }),
  );
  const port = Number(new URL(site.url).port);
  const loopbackUrl = `http://127.0.0.1:${port}`;
  return {
    server,
    site,
    rollout,
    port,
    advance(ms) {
      time += ms;
    },
    async stations() {
      const response = await fetch(`${loopbackUrl}/rollout/stations.json`);
      if (response.status !== 200) throw new Error(`stations.json answered ${response.status}`);
      return (await response.json()) as StationsDocument;
    },
    client: (n, stationName, uuid) =>
      stationClient({
        url: loopbackUrl,
        publicKeyPem: server.publicKeyPem,
        localAddress: `127.0.0.${n}`,
        stationName,
        ...(uuid === undefined ? {} : { uuid }),
      }),
  };
}
