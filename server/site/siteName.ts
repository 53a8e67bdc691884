import { isIP } from "node:net";
import { ServerSettingsError } from "../shared/settingsError";

/**
 * A host name or an IP address, as the configuration screen's address field would hold it and
 * as browsers read it: a certificate is matched against the host the browser parsed from the
 * address, so a text that a browser reads as another address (leading zeros, which it takes for
 * octal, hexadecimal parts, fewer than four parts) is refused with the form it reads, and an
 * IPv6 address is written the way a browser writes it.
 */
export function checkSiteName(name: string): string {
  const zone = name.indexOf("%");
  if (zone >= 0 && isIP(name.slice(0, zone)) === 6) {
    throw new ServerSettingsError(
      `--self-signed: ${name} is an address of one network interface of this machine (${name.slice(zone)}): browsers take no such address, and phones cannot reach it. Give the machine's address on the restaurant's network, or a host name.`,
    );
  }
  if (isIP(name) === 6) return new URL(`http://[${name}]/`).hostname.slice(1, -1);
  if (isIP(name) === 4) return name;
  let readAs: string | null;
  try {
    readAs = new URL(`https://${name}/`).hostname;
  } catch {
    readAs = null;
  }
  if (readAs !== null && isIP(readAs) === 4) {
    throw new ServerSettingsError(
      `--self-signed: browsers read ${JSON.stringify(name)} as the address ${readAs}, which the certificate would not name: give the address as ${readAs}.`,
    );
  }
  const labels = name.split(".");
  const fits = name.length <= 253 && labels.every((label) => /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/i.test(label));
  if (!fits) {
    throw new ServerSettingsError(
      `--self-signed: ${JSON.stringify(name)} is neither a host name (letters, digits, hyphens and dots) nor an IP address.`,
    );
  }
  if (readAs === null) {
    throw new ServerSettingsError(
      `--self-signed: browsers read a name whose last part is a number as an IP address, and ${JSON.stringify(name)} is none: give a host name whose last part has a letter, or the address itself.`,
    );
  }
  return name.toLowerCase();
}

/** The bytes of an IPv4 or IPv6 address, in the order a certificate or a network writes them. */
export function ipBytes(address: string): Buffer {
  if (isIP(address) === 4) return Buffer.from(address.split(".").map(Number));
  // The URL parser writes any IPv6 form in hexadecimal groups; "::" stands for the zero groups left out.
  const [head = "", tail] = new URL(`http://[${address}]/`).hostname.slice(1, -1).split("::");
  const groups = (text: string) => (text === "" ? [] : text.split(":"));
  const front = groups(head);
  const back = tail === undefined ? [] : groups(tail);
  const all = [...front, ...Array<string>(8 - front.length - back.length).fill("0"), ...back];
  return Buffer.concat(all.map((group) => Buffer.from(group.padStart(4, "0"), "hex")));
}
