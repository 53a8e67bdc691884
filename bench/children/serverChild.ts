import type { FaultRule } from "../../server/stand-in/faults";
import { startStandInServer } from "../../test/support/fixtures/standInServer";

/**
 * The stand-in server in a process of its own, as the application server is another machine:
 * its work and its garbage stay out of the process under measurement. The parent sends
 * `{ appDir, compress, origins, keyDir }` and gets `{ url, port, publicKeyPem }`; it ends the process
 * to stop it.
 */
export interface ServerStart {
  readonly appDir: string;
  readonly compress: boolean;
  /** Origins of the pages that call the server from a browser. */
  readonly origins: readonly string[];
  /** A key folder that servers share, so that one built site (whose settings hold the key) calls them all. */
  readonly keyDir?: string;
  /** Fault rules in force from the start (an application server that holds some calls). */
  readonly faults?: readonly FaultRule[];
}

export interface ServerReady {
  readonly url: string;
  readonly port: number;
  readonly publicKeyPem: string;
}

process.once("message", async (start: ServerStart) => {
  // A bench reads none of the requests, so the server keeps none. Its key is a restaurant
  // server's, 4096 bits: with a 2048-bit key the launcher draws its padding again for nearly every
  // field (a 256-byte result is one whose Base64 the server cannot read), some 250 times a login.
  const server = await startStandInServer({
    appDir: start.appDir,
    compress: start.compress,
    origins: start.origins,
    requestLogBytes: 0,
    keyBits: 4096,
    ...(start.keyDir === undefined ? {} : { keyDir: start.keyDir }),
    ...(start.faults === undefined ? {} : { faults: start.faults }),
  });
  process.once("disconnect", () => {
    void server.close().finally(() => process.exit(0));
  });
  process.send?.({ url: server.url, port: server.port, publicKeyPem: server.publicKeyPem } satisfies ServerReady);
});
