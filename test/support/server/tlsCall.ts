import type { IncomingHttpHeaders } from "node:http";
import { request } from "node:https";

export interface TlsCall {
  /** The site's port on loopback. */
  readonly port: number | string;
  /** The name the client asks for and checks the certificate against, as a phone led to the site by that name. */
  readonly name: string;
  readonly path: string;
  readonly method?: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: Uint8Array | string;
  /** The authority the client trusts; the system's own without it. */
  readonly ca?: string;
  /** False for a client that goes past the warning of a certificate it does not trust. */
  readonly checkCertificate?: boolean;
  readonly signal?: AbortSignal;
  /** The loopback address the client calls from (`127.0.0.3`): a client of its own address. */
  readonly localAddress?: string;
}

export interface TlsAnswer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

/** One request over TLS to a site on loopback, under the site's name; rejects when the answer breaks off. */
export function tlsCall(call: TlsCall): Promise<TlsAnswer> {
  return new Promise((resolve, reject) => {
    const outgoing = request(
      {
        host: "127.0.0.1",
        port: call.port,
        path: call.path,
        method: call.method ?? "GET",
        headers: { host: `${call.name}:${call.port}`, ...call.headers },
        servername: call.name,
        ca: call.ca,
        rejectUnauthorized: call.checkCertificate ?? true,
        signal: call.signal,
        ...(call.localAddress === undefined ? {} : { localAddress: call.localAddress }),
      },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on("data", (chunk: Buffer) => chunks.push(chunk));
        answer.on("error", reject);
        answer.on("end", () =>
          resolve({ status: answer.statusCode ?? 0, headers: answer.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    outgoing.on("error", reject);
    outgoing.end(call.body);
  });
}

/** A call of the launcher's own page through the site: a POST of JSON that names the site's origin. */
export function launcherCall(
  site: Pick<TlsCall, "port" | "name" | "ca">,
  call: string,
  body: string,
): Promise<TlsAnswer> {
  return tlsCall({
    ...site,
    path: `/brantorjson/${call}`,
    method: "POST",
    headers: { Origin: `https://${site.name}:${site.port}`, "Content-Type": "application/json" },
    body,
  });
}
