/*
 * Turns a failed listen into an error the installer can act on, and probes whether a target
 * accepts TCP connections. The two functions share no state: one picks a message by the error's
 * system code, the other settles on the socket's first event.
 */
import { connect } from "node:net";
import { ServerSettingsError } from "../shared/settingsError";
import type { SiteSettings } from "./siteArgs";

/** The listening failures an installer meets, said in words. */
export function listenError(error: unknown, settings: SiteSettings): Error {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === "EADDRINUSE") {
    return new ServerSettingsError(
      `Port ${settings.port} on ${settings.host} is in use by another program: stop it, or give another --port.`,
    );
  }
  if (code === "EACCES" && settings.port < 1024) {
    return new ServerSettingsError(
      `Port ${settings.port} is below 1024, which only a privileged program may listen on: give the site server the capability CAP_NET_BIND_SERVICE (as the README's systemd unit does), or a port from 1024 up such as 8443.`,
    );
  }
  if (code === "EADDRNOTAVAIL") {
    return new ServerSettingsError(`--host ${settings.host} is no address of this machine.`);
  }
  return error instanceof Error ? error : new Error(String(error));
}

/** Whether anything accepts connections at the application server's address. */
export function answers(target: string): Promise<boolean> {
  const url = new URL(target);
  // URL leaves the port empty when it is the scheme's default, so a bare https target gives 443.
  const port = Number(url.port || (url.protocol === "https:" ? 443 : 80));
  return new Promise((resolve) => {
    // URL keeps the brackets of an IPv6 host such as [::1]; connect needs the bare address.
    const socket = connect({ host: url.hostname.replace(/^\[|\]$/g, ""), port });
    // A socket timeout only raises the event; end must destroy the socket itself.
    socket.setTimeout(3000);
    const end = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    socket.once("connect", () => end(true));
    socket.once("error", () => end(false));
    socket.once("timeout", () => end(false));
  });
}
