/*
 * Starts one static site over TLS on a temporary folder and calls it as clients that differ in the
 * authority they trust and the name they ask for. The tests share the certificate and the running
 * site and only read from them. A refused handshake reaches a test as a rejected promise carrying
 * Node's error code.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { makeSelfSignedCertificate } from "../../../server/site/selfSignedCertificate";
import { type StaticSite, startStaticSite } from "../../../server/site/staticSite";
import { type TemporaryFolder, temporaryFolder } from "../../support/fixtures/temporaryFolder";
import { tlsCall } from "../../support/server/tlsCall";

/** The site over TLS with a certificate made for its name, as `npm run serve -- --self-signed` serves it. */
const SITE_NAME = "pos.restaurant.test";
/**
 * Made while the module loads, because the table of refused clients reads its authority before
 * beforeAll has run.
 */
const certificate = makeSelfSignedCertificate(SITE_NAME);

let folder: TemporaryFolder;
let site: StaticSite;

beforeAll(async () => {
  folder = await temporaryFolder("tls-site-");
  await mkdir(join(folder.path, "www"));
  await writeFile(join(folder.path, "www/index.html"), "<title>launcher</title>");
  // Port 0 lets the system pick a free port, so get has to read the port from site.url.
  site = await startStaticSite({
    root: folder.path,
    port: 0,
    tls: { cert: certificate.certificatePem, key: certificate.keyPem },
  });
});

afterAll(async () => {
  // When beforeAll fails halfway, site may still be undefined; the folder is removed all the same.
  await site?.close();
  await folder?.remove();
});

/** GETs `/www/` over TLS as a client that trusts `ca` (the system's authorities without it) and asks for `name`. */
async function get(name: string, ca?: string): Promise<{ status: number; body: string }> {
  const answer = await tlsCall({ port: new URL(site.url).port, name, path: "/www/", ca });
  return { status: answer.status, body: answer.body.toString("utf8") };
}

describe("the site over TLS", () => {
  test("says https in its address and listens on loopback", () => {
    expect(site.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
  });

  test("serves its files to a client that trusts the authority and asks for the certificate's name", async () => {
    expect(await get(SITE_NAME, certificate.authorityPem)).toEqual({ status: 200, body: "<title>launcher</title>" });
  });

  // The last case pairs the right name with an authority from a second run, so a matching name
  // alone does not make the certificate trusted.
  test.each([
    {
      case: "a client that trusts only the system's authorities",
      name: SITE_NAME,
      ca: undefined,
      code: "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
    },
    {
      case: "a client that asks for another name",
      name: "other.restaurant.test",
      ca: certificate.authorityPem,
      code: "ERR_TLS_CERT_ALTNAME_INVALID",
    },
    {
      case: "a client that trusts another authority made for the same name",
      name: SITE_NAME,
      ca: makeSelfSignedCertificate(SITE_NAME).authorityPem,
      code: "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
    },
  ])("is refused by $case", async ({ name, ca, code }) => {
    await expect(get(name, ca)).rejects.toMatchObject({ code });
  });
});
