import { isIP } from "node:net";
import { ipBytes } from "./siteName";
import { clientAddress } from "./thisMachine";

/**
 * The client a connection counts for in the per-address bounds: its IPv4 address (an IPv4
 * client of a dual-stack socket, `::ffff:192.168.1.31`, as the IPv4 address it is), or the /64
 * network of an IPv6 one, since one device may take any address of its network's /64 and change
 * it at will (`2001:db8:1:2::/64`).
 */
export function clientGroup(address: string): string {
  const plain = clientAddress(address);
  // A link-local peer's address names the interface it came in on (`fe80::1%eth0`).
  const zone = plain.indexOf("%");
  const bare = zone >= 0 ? plain.slice(0, zone) : plain;
  if (isIP(bare) !== 6) return plain;
  const bytes = ipBytes(bare);
  const groups = [0, 2, 4, 6].map((at) => bytes.readUInt16BE(at).toString(16));
  return `${groups.join(":")}::/64`;
}
