/*
 * Checks the text printed for setting up phones: the fields to type in, the QR codes, and the
 * choice of whether and how the codes are drawn. The printed text is read back instead of compared
 * whole: the fields through a small parser here, the codes through a decoder that returns the
 * addresses a phone would scan. One table of certificate and port combinations drives both the
 * field test and the code test.
 */
import { describe, expect, test } from "vitest";
import { phoneSetup } from "../../../server/site/phoneSetup";
import { codesText, terminalDrawing } from "../../../server/site/qrCodes";
import { makeSelfSignedCertificate } from "../../../server/site/selfSignedCertificate";
import { siteSettings } from "../../../server/site/siteArgs";
import { configurationText, startText } from "../../../server/site/startTexts";
import { decodePrintedCodes, drawnCodes } from "../../support/fixtures/qrDecode";

/** What the serve command prints for the phones: the configuration screen's fields and the codes to scan. */
const SITE_NAME = "pos.restaurant.test";
const HOME = { siteDir: "/srv/dist", stateDir: "/srv/state" };
/**
 * Made once while the file loads and shared by the tests, which only read it. They check the
 * address the authority is offered at, not this text.
 */
const authorityPem = makeSelfSignedCertificate(SITE_NAME, new Date()).authorityPem;

/**
 * Two kinds of certificate crossed with two ports. 443 is the default of https, so those addresses
 * carry no port, while 8443 has to appear in them. With certificate files of the site's own there
 * is no authority to hand out, hence undefined.
 */
const cases = [
  {
    tls: { selfSigned: SITE_NAME },
    port: 8443,
    launcher: "https://pos.restaurant.test:8443/www/",
    authority: "https://pos.restaurant.test:8443/authority.crt",
    page: "https://pos.restaurant.test:8443/qr/",
  },
  {
    tls: { selfSigned: SITE_NAME },
    port: 443,
    launcher: "https://pos.restaurant.test/www/",
    authority: "https://pos.restaurant.test/authority.crt",
    page: "https://pos.restaurant.test/qr/",
  },
  {
    tls: { cert: "/srv/site.crt", key: "/srv/site.key" },
    port: 8443,
    launcher: "https://pos.restaurant.test:8443/www/",
    authority: undefined,
    page: "https://pos.restaurant.test:8443/qr/",
  },
  {
    tls: { cert: "/srv/site.crt", key: "/srv/site.key" },
    port: 443,
    launcher: "https://pos.restaurant.test/www/",
    authority: undefined,
    page: "https://pos.restaurant.test/qr/",
  },
];

/** The fields' lines of a printout: each caption with what stands beside it. */
function printedFields(text: string): [string, string][] {
  // Takes the lines from the IP Address field up to, but without, the closing sentence. The caller
  // compares the whole list, so an added, missing or reordered field fails the test.
  const lines = text.split("\n");
  const first = lines.findIndex((line) => line.startsWith("  IP Address"));
  const last = lines.indexOf("then tap Connect.");
  return lines.slice(first, last).map((line) => {
    // A caption is one or two words with a single space between them, and at least two spaces part
    // it from its value: "  Station Name   x" gives "Station Name" and "x". A line of another
    // shape is kept whole as its own caption, so it shows up in the failed comparison.
    const [, caption, value] = /^ {2}(\S+(?: \S+)?) {2,}(.*)$/.exec(line) ?? [];
    return [caption ?? line, value ?? ""];
  });
}

describe("what the serve command prints for the phones", () => {
  test.each(cases)(
    "$tls on port $port: every field of the configuration screen, the site's own address in the first, Https on",
    ({ tls, port }) => {
      // The port is not among these settings; startText gets it as an argument of its own, so both
      // have to be varied by the case.
      const settings = siteSettings({}, { forward: "http://192.168.1.10:7002", host: "0.0.0.0", ...tls }, HOME);
      const text = startText(settings, SITE_NAME, port);
      expect(text).toContain(configurationText(SITE_NAME, port));
      expect(text).toContain("a fresh phone shows IP Address, Port and Https filled in already");
      expect(printedFields(text)).toEqual([
        ["IP Address", SITE_NAME],
        ["Port", String(port)],
        ["Station Name", "from the restaurant: this station's name"],
        ["Application Name", "from the restaurant: pick it in the list, or add it with New"],
        ["Database Alias", "from the restaurant"],
        ["Company", "from the restaurant"],
        ["Branch", "from the restaurant"],
        ["Warehouse", "from the restaurant"],
        ["Https", "on"],
      ]);
    },
  );

  test.each(cases)(
    "$tls on port $port: the codes read back as the authority's address (for a made certificate) and the launcher's, exactly",
    ({ tls, port, launcher, authority, page }) => {
      // Only a made certificate brings an authority along, and its presence decides whether one
      // code or two are printed.
      const setup = phoneSetup(SITE_NAME, port, "selfSigned" in tls ? authorityPem : undefined);
      const text = codesText(setup, "colours");
      // The order counts: the authority comes before the launcher, as the numbering in the text
      // does.
      expect(decodePrintedCodes(text)).toEqual(authority === undefined ? [launcher] : [authority, launcher]);
      // The line breaks on both sides make sure that the page's address stands alone on its
      // indented line.
      expect(text).toContain(`\n  ${page}\n`);
      if (authority !== undefined)
        expect(text).toContain(`1. The authority to trust (once on each phone): ${authority}`);
      // Without an authority the launcher moves up to number 1, so the numbering never starts at
      // 2.
      expect(text).toContain(`${authority === undefined ? 1 : 2}. The launcher: ${launcher}`);
    },
  );

  test("drawn in white on black of their own, or, where NO_COLOR asks, in the terminal's text colour alone; both read back", () => {
    const setup = phoneSetup(SITE_NAME, 8443, authorityPem);
    const coloured = codesText(setup, "colours");
    // Each drawn line must set its colours and reset them itself. A single setting around the
    // whole code would fail here.
    for (const line of drawnCodes(coloured).flat()) {
      expect(coloured).toContain(`\u001b[97;40m${line}\u001b[0m`);
    }
    const plain = codesText(setup, "plain");
    expect(plain).not.toContain("\u001b");
    // The coloured codes were checked against the exact addresses above, so equality with them is
    // enough for the plain ones.
    expect(decodePrintedCodes(plain)).toEqual(decodePrintedCodes(coloured));
  });

  test.each([
    { drawing: "noTerminal", why: "(the output is no terminal; --qr draws them anyway)" },
    { drawing: "told", why: "(--no-qr)" },
  ] as const)(
    "where the codes are not drawn ($drawing) the text has no block character and names the page",
    ({ drawing, why }) => {
      const text = codesText(phoneSetup(SITE_NAME, 8443, authorityPem), drawing);
      expect(text).not.toMatch(/[█▀▄]/);
      expect(text).not.toContain("\u001b");
      expect(text).toContain(`The phones' QR codes are not drawn here ${why}.`);
      expect(text).toContain("\n  https://pos.restaurant.test:8443/qr/");
    },
  );

  // With told undefined, the terminal and the environment decide. True draws even into a pipe or a
  // dumb terminal, and false wins over a capable one. An empty NO_COLOR counts as not set, so the
  // third row still gets colours.
  test.each([
    { told: undefined, isTTY: true, env: { TERM: "xterm-256color" }, drawing: "colours" },
    { told: undefined, isTTY: true, env: { TERM: "xterm", NO_COLOR: "1" }, drawing: "plain" },
    { told: undefined, isTTY: true, env: { TERM: "xterm", NO_COLOR: "" }, drawing: "colours" },
    { told: undefined, isTTY: true, env: { TERM: "dumb" }, drawing: "noTerminal" },
    // A journal, a file or a pipe.
    { told: undefined, isTTY: undefined, env: { TERM: "xterm" }, drawing: "noTerminal" },
    { told: true, isTTY: undefined, env: {}, drawing: "colours" },
    { told: true, isTTY: true, env: { TERM: "dumb" }, drawing: "colours" },
    { told: false, isTTY: true, env: { TERM: "xterm" }, drawing: "told" },
  ] as const)("told $told, a terminal: $isTTY, $env: $drawing", ({ told, isTTY, env, drawing }) => {
    // For a pipe or a file the property is left out altogether, as Node does on a stream that is
    // no terminal, instead of being passed as undefined.
    expect(terminalDrawing(told, isTTY === undefined ? {} : { isTTY }, env)).toBe(drawing);
  });
});
