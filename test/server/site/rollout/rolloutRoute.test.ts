/*
 * Checks who gets an answer from the rollout view over real HTTP: this machine without a token,
 * another machine only as far as the configured token allows. Each test starts its own site with
 * the view's route on it and records it in a shared list, which is emptied and closed after the
 * test. Some tests replace the rule for what counts as this machine, so that a second address of
 * the same computer can play the foreign one.
 */
import { afterEach, describe, expect, test } from "vitest";
import { type RolloutOptions, startRollout } from "../../../../server/site/rollout/startRollout";
import { WRONG_TOKEN_PAUSE_MS } from "../../../../server/site/siteLimits";
import { type StaticSite, startStaticSite } from "../../../../server/site/staticSite";
import { isLoopback } from "../../../../server/site/thisMachine";
import { handTimer } from "../../../support/fixtures/handTimer";
import { type TemporaryFolder, temporaryFolder } from "../../../support/fixtures/temporaryFolder";
import {
  ANOTHER_MACHINE,
  firstLoopbackOnly,
  get,
  otherAddress,
  type Refusal,
} from "../../../support/server/fromAddress";

const opened: { site: StaticSite; folder: TemporaryFolder; close(): Promise<void> }[] = [];
afterEach(async () => {
  // Taking the entries out of the list keeps a later test from closing them again. The site goes
  // first, so that no request reaches a closed rollout, and the folder it serves goes last.
  for (const { site, folder, close } of opened.splice(0)) {
    await site.close();
    await close();
    await folder.remove();
  }
});

/** A site on every address of this machine with only the rollout view on it. */
async function rolloutSite(options: Partial<RolloutOptions> = {}): Promise<number> {
  const folder = await temporaryFolder("rollout-route-");
  const rollout = await startRollout(options);
  const site = await startStaticSite({ root: folder.path, port: 0, host: "0.0.0.0", extraRoutes: [rollout.route] });
  opened.push({ site, folder, close: () => rollout.close() });
  return Number(new URL(site.url.replace("0.0.0.0", "127.0.0.1")).port);
}

describe("who may read the rollout view", () => {
  test("this machine reads the page and its data; both are kept by no cache and load nothing from elsewhere", async () => {
    const port = await rolloutSite();
    const page = await get("127.0.0.1", port, "/rollout/");
    expect(page.status).toBe(200);
    expect(page.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(page.headers["cache-control"]).toBe("no-store");
    // This directive blocks whatever kind of load the policy does not allow by name.
    expect(page.headers["content-security-policy"]).toContain("default-src 'none'");
    expect(page.body).toContain('<table id="stations">');
    const data = await get("127.0.0.1", port, "/rollout/stations.json");
    expect(data.status).toBe(200);
    expect(JSON.parse(data.body)).toMatchObject({ stations: [], summary: { stations: 0 } });
    expect((await get("127.0.0.1", port, "/rollout")).headers.location).toBe("/rollout/");
  });

  const refusals: Refusal[] = [
    { what: "another method than GET", path: "/rollout/stations.json", method: "POST", status: 405 },
    { what: "a path the view has not", path: "/rollout/secret", status: 404 },
    {
      what: "a page of another site, though its browser runs on this machine",
      path: "/rollout/stations.json",
      headers: { "Sec-Fetch-Site": "cross-site" },
      status: 403,
    },
  ];
  for (const c of refusals) {
    test(`${c.what} is refused (${c.status})`, async () => {
      const port = await rolloutSite();
      expect((await get("127.0.0.1", port, c.path, c)).status).toBe(c.status);
    });
  }

  test("a request from another machine is refused while the site server has no token, and says how to allow it", async () => {
    const port = await rolloutSite({ thisMachine: firstLoopbackOnly });
    const host = ANOTHER_MACHINE;
    for (const path of ["/rollout/", "/rollout/stations.json"]) {
      // Sending a token gains nothing where none is configured: the answer is 403 and not the 401
      // of a wrong token.
      const refused = await get(host, port, path, { headers: { "X-Rollout-Token": "anything" } });
      expect(refused.status).toBe(403);
      expect(refused.body).toContain("--rollout-token");
    }
  });

  test("with a token, another machine loads the page, and reads the data only with the right token", async () => {
    const port = await rolloutSite({ thisMachine: firstLoopbackOnly, token: "kitchen-7d1f" });
    const host = ANOTHER_MACHINE;
    // The page and its script are asked for without a token; only the data behind them is guarded.
    expect((await get(host, port, "/rollout/")).status).toBe(200);
    expect((await get(host, port, "/rollout/rollout.js")).status).toBe(200);
    // No token, one that lacks the last character and one in other letter case are all refused, so
    // neither a prefix nor a match that ignores case is enough. The right one comes last and must
    // still be accepted after the wrong ones.
    const tokens: [Record<string, string>, number][] = [
      [{}, 401],
      [{ "X-Rollout-Token": "kitchen-7d1" }, 401],
      [{ "X-Rollout-Token": "KITCHEN-7D1F" }, 401],
      [{ "X-Rollout-Token": "kitchen-7d1f" }, 200],
    ];
    for (const [headers, status] of tokens) {
      expect((await get(host, port, "/rollout/stations.json", { headers })).status).toBe(status);
    }
  });

  test("wrong tokens from one address are looked at one at a time, each after the pause the one before earned, and counted in the log", async () => {
    const timer = handTimer();
    const lines: string[] = [];
    const token = "kitchen-7d1f-43a9-bc05";
    // With the hand timer a pause ends only when the test fires it, so the order of the answers
    // can be checked without real waiting.
    const port = await rolloutSite({ thisMachine: firstLoopbackOnly, token, timer, log: (line) => lines.push(line) });
    const host = ANOTHER_MACHINE;
    const data = (sent: string) => get(host, port, "/rollout/stations.json", { headers: { "X-Rollout-Token": sent } });
    // The first wrong token is answered at once, and earns its address a pause.
    expect((await data("guess-1")).status).toBe(401);
    expect(timer.pendingMs).toEqual([WRONG_TOKEN_PAUSE_MS]);
    const answered: number[] = [];
    // Neither call is awaited yet. Each adds its status when its answer comes, so the list records
    // the order of the answers.
    const second = data("guess-2").then((answer) => answered.push(answer.status));
    // The right token has to queue as well: the pause holds for the address, whatever it sends
    // next.
    const right = data(token).then((answer) => answered.push(answer.status));
    // This machine needs no token and waits for nothing meanwhile.
    expect((await get("127.0.0.1", port, "/rollout/stations.json")).status).toBe(200);
    expect(answered).toEqual([]);
    // Ends the pause earned by guess-1, so guess-2 is looked at; being wrong, it earns a new
    // pause.
    timer.fire(WRONG_TOKEN_PAUSE_MS);
    // Its answer has to be in before the timer is fired again, because the pause that holds back
    // the right token is the one guess-2 earns.
    await second;
    expect(answered).toEqual([401]);
    timer.fire(WRONG_TOKEN_PAUSE_MS);
    await right;
    expect(answered).toEqual([401, 200]);
    // Said once for the address, however many came in the minute.
    expect(lines).toEqual([`The rollout view: a wrong rollout token from ${host}`]);
  });

  test.skipIf(otherAddress === undefined)(
    "a browser on the site server's machine reads the view at the machine's own address, as the command prints it",
    async () => {
      // The rule for this machine is not replaced here, so the usual one must accept the machine's
      // network address too, which is no loopback address.
      const port = await rolloutSite();
      // The cast is needed because skipIf does not narrow the type; the body runs only where the
      // address is defined.
      expect((await get(otherAddress as string, port, "/rollout/stations.json")).status).toBe(200);
    },
  );

  test("loopback is every 127 address and ::1, in either form of a dual-stack socket", () => {
    const cases: [string, boolean][] = [
      ["127.0.0.1", true],
      ["127.8.9.10", true],
      ["::1", true],
      ["::ffff:127.0.0.1", true],
      ["::ffff:192.168.1.20", false],
      ["192.168.1.20", false],
      ["128.0.0.1", false],
      ["fd00::1", false],
    ];
    // Comparing the whole table at once makes a failure show each address that was judged wrongly,
    // not just the first.
    expect(cases.map(([address]) => [address, isLoopback(address)])).toEqual(cases);
  });
});
