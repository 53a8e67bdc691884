/*
 * Checks that reading the deployment settings gives a usable result whatever the site answers. A
 * fake fetch returns a chosen body and status and notes the address, and readDeployment gets it as
 * a parameter, so no network is touched. Unusable content falls back to the unset values.
 */
import { describe, expect, test } from "vitest";
import { type Deployment, readDeployment } from "../../src/web/deployment";
import { captureConsole } from "../support/fixtures/capturedConsole";

/**
 * Ends in a slash, so the file's name follows it directly in the expected address.
 */
const BASE = "https://pos.restaurant.test/www/";
const UNSET: Deployment = { encPublicKey: null, serverThroughSite: false };

/** A site that answers the settings' file with `body` and `status`, noting the address asked for. */
function siteAnswering(body: string, status = 200) {
  const asked: string[] = [];
  const fetchFile = (async (address: URL | RequestInfo) => {
    // The address may be a URL object or a text; String makes both comparable.
    asked.push(String(address));
    return new Response(body, { status });
  }) as typeof fetch;
  return { asked, fetchFile };
}

describe("the deployment settings beside the launcher's page", () => {
  // A warning is expected only when no JSON could be had: a broken body or a 404. Valid JSON of
  // the wrong shape falls back silently, and the text "true" does not count as true.
  test.each<{ what: string; body: string; status?: number; settings: Deployment; warned: boolean }>([
    {
      what: "a key and the site's own route",
      body: '{"encPublicKey":"PEM","serverThroughSite":true}',
      settings: { encPublicKey: "PEM", serverThroughSite: true },
      warned: false,
    },
    { what: "an empty object", body: "{}", settings: UNSET, warned: false },
    {
      what: "members of other types",
      body: '{"encPublicKey":5,"serverThroughSite":"true"}',
      settings: UNSET,
      warned: false,
    },
    { what: "an empty key", body: '{"encPublicKey":""}', settings: UNSET, warned: false },
    { what: "null", body: "null", settings: UNSET, warned: false },
    { what: "a list", body: '[{"encPublicKey":"PEM"}]', settings: UNSET, warned: false },
    { what: "a text", body: '"PEM"', settings: UNSET, warned: false },
    { what: "no JSON", body: "{", settings: UNSET, warned: true },
    { what: "a missing file", body: "Not found", status: 404, settings: UNSET, warned: true },
  ])("$what: the launcher starts with what it holds", async ({ body, status, settings, warned }) => {
    const warnings = captureConsole("warn");
    const site = siteAnswering(body, status);
    expect(await readDeployment(BASE, site.fetchFile)).toEqual(settings);
    // Comparing the whole list also proves that the file is asked for once, with no retry after a
    // failure.
    expect(site.asked).toEqual([`${BASE}deployment.json`]);
    expect(warnings.length > 0).toBe(warned);
  });
});
