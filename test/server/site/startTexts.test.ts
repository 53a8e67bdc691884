/*
 * Turns option objects into settings with `siteSettings` and checks the text made from them: the
 * start text with its addresses, and two warnings that are either a string or null. No server is
 * started, so the port is handed to `startText` as a plain number. The settings that tests share
 * are only read, so the tests can run in any order.
 */
import { describe, expect, test } from "vitest";
import { siteSettings } from "../../../server/site/siteArgs";
import { loopbackNameWarning, shortTokenWarning, startText } from "../../../server/site/startTexts";

describe("what the serve command prints", () => {
  const settings = siteSettings(
    {},
    { forward: "http://192.168.1.10:7002", selfSigned: "pos.restaurant.test", host: "0.0.0.0" },
    { siteDir: "/srv/dist", stateDir: "/srv/state" },
  );

  test.each([
    { port: 443, address: "https://pos.restaurant.test/www/" },
    { port: 8443, address: "https://pos.restaurant.test:8443/www/" },
  ])(
    "names port $port on the screen and leaves it out of the address only where it is HTTPS's own",
    ({ port, address }) => {
      const text = startText(settings, "pos.restaurant.test", port);
      // The line break closes the expected text, so nothing may follow the address on its line.
      expect(text).toContain(`Tavrin REZ launcher:  ${address}\n`);
      expect(text).toContain(`Listening on 0.0.0.0:${port}\n`);
      // The doubled backslashes reach the expression as line breaks, and ` +` lets the column
      // padding change. The final line break stops 443 from matching a longer number such as 4430.
      expect(text).toMatch(new RegExp(`\\n  Port +${port}\\n`));
    },
  );

  test("says who may read the rollout view, and never the token", () => {
    const withToken = siteSettings(
      {},
      { forward: "http://192.168.1.10:7002", selfSigned: "pos.restaurant.test", rolloutToken: "kitchen-7d1f" },
      { siteDir: "/srv/dist", stateDir: "/srv/state" },
    );
    const text = startText(withToken, "pos.restaurant.test", 8443);
    expect(text).toContain(
      "Rollout view:         https://pos.restaurant.test:8443/rollout/ (on this machine, and on others with the rollout token)\n",
    );
    // Looks through the whole text, not just the rollout line, so the token may not turn up in a
    // list of settings either.
    expect(text).not.toContain("kitchen-7d1f");
  });
});

describe("the warning of a name the phones cannot reach", () => {
  const home = { siteDir: "/srv/dist", stateDir: "/srv/state" };
  // The whole 127 range counts as loopback, also when written as a mapped IPv6 address.
  // `localhost` counts as the last label of a name, not the first: `pos.localhost` is warned of,
  // `localhost.restaurant.test` is not.
  test.each([
    { name: "localhost", warned: true },
    { name: "pos.localhost", warned: true },
    { name: "127.0.0.1", warned: true },
    { name: "127.1.2.3", warned: true },
    { name: "::1", warned: true },
    { name: "::ffff:127.0.0.1", warned: true },
    { name: "192.168.1.20", warned: false },
    { name: "pos.restaurant.test", warned: false },
    { name: "localhost.restaurant.test", warned: false },
    { name: "fe80::1", warned: false },
  ])("--self-signed $name: warned $warned", ({ name, warned }) => {
    const settings = siteSettings({}, { forward: "http://192.168.1.10:7002", selfSigned: name }, home);
    const warning = loopbackNameWarning(settings);
    if (!warned) expect(warning).toBeNull();
    else expect(warning).toContain(`Warning: --self-signed ${name} names this machine only to itself`);
  });

  test("is not given for a certificate of the restaurant's own", () => {
    const settings = siteSettings({}, { forward: "http://192.168.1.10:7002", cert: "/a.crt", key: "/a.key" }, home);
    expect(loopbackNameWarning(settings)).toBeNull();
  });
});

describe("the warning of a short rollout token", () => {
  const home = { siteDir: "/srv/dist", stateDir: "/srv/state" };
  // The rows meet at the boundary: 15 characters are warned of, 16 are not.
  test.each([
    { token: "kitchen", warned: true },
    { token: "x".repeat(15), warned: true },
    { token: "x".repeat(16), warned: false },
  ])(
    "a token of $token.length characters: warned $warned, and the token itself is never printed",
    ({ token, warned }) => {
      const settings = siteSettings(
        {},
        { forward: "http://192.168.1.10:7002", selfSigned: "pos.restaurant.test", rolloutToken: token },
        home,
      );
      const warning = shortTokenWarning(settings);
      // Returns here because the checks below need a string, and a token that is long enough gives
      // null.
      if (!warned) return expect(warning).toBeNull();
      expect(warning).toContain(`the rollout token is ${token.length} characters long`);
      expect(warning).not.toContain(token);
    },
  );
});
