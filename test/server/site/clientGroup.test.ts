/*
 * Checks which client a remote address is counted under: IPv4 by itself, also when mapped into
 * IPv6, and IPv6 by its first 64 bits.
 */
import { describe, expect, test } from "vitest";
import { clientGroup } from "../../../server/site/clientGroup";

describe("the client a connection counts for", () => {
  test.each([
    { address: "192.168.1.31", group: "192.168.1.31" },
    { address: "::ffff:192.168.1.31", group: "192.168.1.31" },
    { address: "::FFFF:192.168.1.31", group: "192.168.1.31" },
    { address: "2001:db8:1:2:a:b:c:d", group: "2001:db8:1:2::/64" },
    { address: "2001:db8:1:2::99", group: "2001:db8:1:2::/64" },
    { address: "2001:0db8:0001:0002:ffff::1", group: "2001:db8:1:2::/64" },
    { address: "2001:db8:1:3::1", group: "2001:db8:1:3::/64" },
    { address: "fe80::1%eth0", group: "fe80:0:0:0::/64" },
    { address: "::1", group: "0:0:0:0::/64" },
  ])("$address counts as $group", ({ address, group }) => {
    // Groups lose leading zeros (`0db8` becomes `db8`), a zone such as `%eth0` is dropped, and
    // `::1` is expanded first, so its four leading groups are zeros.
    expect(clientGroup(address)).toBe(group);
  });
});
