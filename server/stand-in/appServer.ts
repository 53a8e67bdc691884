import { createServer } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { join } from "node:path";
import type { CallName } from "../../src/shared/callNames";
import { checkOrigin } from "../shared/settingChecks";
import { createAppCatalogue, METADATA_FILE } from "./appCatalogue";
import { createCallRouter } from "./callRouter";
import type { CallContext } from "./calls/callContext";
import { createFaults, type FaultRule, type Faults } from "./faults";
import { rsaPrivateNumbers } from "./pkcs1Decrypt";
import { createRequestLog, type RecordedRequest } from "./requestLog";
import { loadOrCreateServerKeys } from "./serverKeys";
import { checkAppDir, checkKeyDirApart, DEFAULTS, type ServerSettings } from "./serverSettings";
import { createSessionStore } from "./sessions";

export interface AppServerOptions extends Partial<ServerSettings> {
  /** Folder of the server's key pair, created with the pair on first use. */
  keyDir: string;
  /** Fault rules in force from the start. */
  faults?: readonly FaultRule[];
  /**
   * Keeps received requests for `requests`, the latest whose call names and bodies fit in this
   * many bytes; none unless asked (the tests' fixture asks for `DEFAULT_REQUEST_LOG_BYTES`).
   */
  requestLogBytes?: number;
  /** One line per answer (never a secret); nothing is logged without it. */
  log?: (line: string) => void;
}

export interface AppServer {
  /** `http://host:port`, without a trailing slash. */
  readonly url: string;
  readonly port: number;
  /** The public key as a PEM SubjectPublicKeyInfo block, for the launcher's `encPublicKey`. */
  readonly publicKeyPem: string;
  readonly faults: Faults;
  /** Lets pages of one more origin call the server, as one given in `origins` can. */
  allowOrigin(origin: string): void;
  /** The requests received, oldest first, as far as `requestLogBytes` keeps them; a new array on every read. */
  readonly requests: RecordedRequest[];
  close(): Promise<void>;
}

/** What a server keeps of its requests unless told otherwise: ample for a test, bounded for a flood. */
export const DEFAULT_REQUEST_LOG_BYTES = 16 * 1024 * 1024;

function compressionRule(compress: boolean | readonly CallName[]): (call: string) => boolean {
  if (compress === true) return () => true;
  if (compress === false) return () => false;
  return (call) => (compress as readonly string[]).includes(call);
}

/** Starts the stand-in application server; it listens on loopback unless told otherwise. */
export async function startAppServer(options: AppServerOptions): Promise<AppServer> {
  const settings: ServerSettings = { ...DEFAULTS, ...stripUndefined(options) };
  await checkAppDir(settings.appDir);
  await checkKeyDirApart(settings.appDir, options.keyDir);
  const keys = await loadOrCreateServerKeys(options.keyDir, settings.keyBits);
  const context: CallContext = {
    aliases: settings.aliases,
    appName: settings.appName,
    filesVersion: settings.filesVersion,
    forceDownload: settings.forceDownload,
    privateKey: rsaPrivateNumbers(keys.privateKey),
    sessions: createSessionStore({ idleMs: settings.sessionIdleMs, maxSessions: settings.maxSessions }),
    catalogue: createAppCatalogue(settings.appDir, `apps/${settings.appName}`),
    metadataPath: settings.metadataPath ?? join(settings.appDir, METADATA_FILE),
  };
  const faults = createFaults(options.faults);
  const origins = new Set(settings.origins.map((origin) => checkOrigin(origin, "origins")));
  const requests = createRequestLog(options.requestLogBytes ?? 0);
  const listener = createCallRouter({
    context,
    faults,
    requests,
    allowsOrigin: (origin) => origins.has(origin),
    maxBodyBytes: settings.maxBodyBytes,
    compresses: compressionRule(settings.compress),
    log: options.log ?? (() => undefined),
  });

  const server = createServer(listener);
  // A client that stalls mid-request gives up its connection instead of holding it for ever.
  server.requestTimeout = 60_000;
  const sockets = new Set<Socket>();
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(settings.port, settings.host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  const host = settings.host.includes(":") ? `[${settings.host}]` : settings.host;

  return {
    url: `http://${host}:${port}`,
    port,
    publicKeyPem: keys.publicKeyPem,
    faults,
    allowOrigin(origin) {
      origins.add(checkOrigin(origin, "allowOrigin"));
    },
    get requests() {
      return requests.entries();
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        for (const socket of sockets) socket.destroy();
      }),
  };
}

function stripUndefined<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}
