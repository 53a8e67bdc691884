/*
 * Requests the setup page over real connections and checks what it shows, and which requests it
 * refuses. The tests go through setupSite, which builds the page's route, starts a site on a free
 * port and registers the clean-up, so no test shares a running site with another. A test changes
 * the route by overriding its options, and then judges the status, headers and body that get
 * returns.
 */
import { describe, expect, onTestFinished, test } from "vitest";
import { fingerprintSha256, makeSelfSignedCertificate } from "../../../server/site/selfSignedCertificate";
import { createSetupPageRoute, type SetupPageOptions } from "../../../server/site/setupPage";
import { startStaticSite } from "../../../server/site/staticSite";
import { temporaryFolder } from "../../support/fixtures/temporaryFolder";
import { ANOTHER_MACHINE, firstLoopbackOnly, get, otherAddress, type Refusal } from "../../support/server/fromAddress";

const SITE_NAME = "pos.restaurant.test";
/**
 * Made once for the whole file: the fingerprint a test expects is computed from the same PEM that
 * the route was given.
 */
const authority = makeSelfSignedCertificate(SITE_NAME, new Date());

/** A site on every address of this machine with only the setup page on it; its port. */
async function setupSite(options: Partial<SetupPageOptions> = {}): Promise<number> {
  const folder = await temporaryFolder("setup-page-");
  // The overrides are spread last, so a member passed as undefined still replaces its default.
  // That is how a test takes authorityPem away.
  const route = createSetupPageRoute({ siteName: SITE_NAME, authorityPem: authority.authorityPem, ...options });
  // Port 0 lets the system pick a free port, so the real one is known only once the site has
  // started.
  const site = await startStaticSite({ root: folder.path, port: 0, host: "0.0.0.0", extraRoutes: [route] });
  // The site is closed before its root folder is removed, so it is not left serving from a folder
  // that is gone.
  onTestFinished(async () => {
    await site.close();
    await folder.remove();
  });
  return site.port;
}

describe("the setup page", () => {
  test("answers this machine with the codes' addresses, the fingerprint and the fields, kept by no cache and loading nothing from elsewhere", async () => {
    const port = await setupSite();
    const page = await get("127.0.0.1", port, "/qr/");
    expect(page.status).toBe(200);
    expect(page.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(page.headers["cache-control"]).toBe("no-store");
    const policy = String(page.headers["content-security-policy"]);
    expect(policy).toContain("default-src 'none'");
    expect(policy).toContain("frame-ancestors 'none'");
    // The page names the port the site listens on.
    const origin = `https://${SITE_NAME}:${port}`;
    // The tags that allow a line break inside a long address are taken out first, as they would
    // split the text looked for. The label of the code below is compared untouched.
    expect(page.body.replaceAll("<wbr>", "")).toContain(`<p class="address">${origin}/authority.crt</p>`);
    expect(page.body.replaceAll("<wbr>", "")).toContain(`<p class="address">${origin}/www/</p>`);
    expect(page.body).toContain(`aria-label="QR code of ${origin}/www/"`);
    // One code leads to the certificate, the other to the launcher.
    expect(page.body.match(/<svg /g)).toHaveLength(2);
    expect(page.body.replaceAll("<wbr>", "")).toContain(
      `<span class="fingerprint">${fingerprintSha256(authority.authorityPem)}</span>`,
    );
    expect(page.body).toContain('<tr><th scope="row">Database Alias</th><td class="ask">from the restaurant</td></tr>');
    expect(page.body).toContain(`<tr><th scope="row">Port</th><td>${port}</td></tr>`);
    expect((await get("127.0.0.1", port, "/qr")).headers.location).toBe("/qr/");
    expect((await get("127.0.0.1", port, "/qr/", { method: "HEAD" })).body).toBe("");
  });

  test("with a certificate of the restaurant's own it shows the launcher's code alone", async () => {
    const port = await setupSite({ authorityPem: undefined });
    const page = await get("127.0.0.1", port, "/qr/");
    expect(page.body.match(/<svg /g)).toHaveLength(1);
    expect(page.body).not.toContain("authority.crt");
    expect(page.body).toContain("1. The launcher");
  });

  const refusals: Refusal[] = [
    { what: "another method than GET", path: "/qr/", method: "POST", status: 405 },
    { what: "a path the page has not", path: "/qr/other", status: 404 },
    {
      what: "a page of another site, though its browser runs on this machine",
      path: "/qr/",
      headers: { "Sec-Fetch-Site": "cross-site" },
      status: 403,
    },
    { what: "a page of a sibling site", path: "/qr/", headers: { "Sec-Fetch-Site": "same-site" }, status: 403 },
  ];
  test.each(refusals)("$what is refused ($status)", async (refusal) => {
    const port = await setupSite();
    // The row itself serves as the request's options: get takes the method and headers from it
    // where it has them.
    expect((await get("127.0.0.1", port, refusal.path, refusal)).status).toBe(refusal.status);
  });

  test("a request from another machine is refused, and told where the page answers", async () => {
    // Replaces the route's own test of what counts as this machine, so that a caller on the same
    // computer can stand for a foreign one.
    const port = await setupSite({ thisMachine: firstLoopbackOnly });
    const refused = await get(ANOTHER_MACHINE, port, "/qr/");
    expect(refused.status).toBe(403);
    expect(refused.body).toBe(
      "The setup page answers only on the site server's own machine: open it in a browser there.\n",
    );
    expect(refused.body).not.toContain(SITE_NAME);
    // Nor is it led there.
    expect((await get(ANOTHER_MACHINE, port, "/qr")).status).toBe(403);
  });

  // Without a second address there is nothing to connect to, so the test is skipped. The cast
  // inside relies on this condition.
  test.skipIf(otherAddress === undefined)(
    "a browser on this machine that opens the site by the machine's network address reads it",
    async () => {
      const port = await setupSite();
      expect((await get(otherAddress as string, port, "/qr/")).status).toBe(200);
    },
  );
});
