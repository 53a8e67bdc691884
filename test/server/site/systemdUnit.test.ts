import { execFile } from "node:child_process";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { describe, expect, test } from "vitest";
import { onPath } from "../../../scripts/testBrowsers";
import { defaultStateDir, parseSiteArgs, siteSettings } from "../../../server/site/siteArgs";
import { folderPerTest } from "../../support/fixtures/temporaryFolder";

/** The systemd unit of the README's restaurant section, as an installer copies it from there. */
const README = fileURLToPath(new URL("../../../README.md", import.meta.url));
const UNIT_FILE = "/etc/systemd/system/tavrin-site.service";
const run = promisify(execFile);

async function readmeUnit(): Promise<string> {
  const text = await readFile(README, "utf8");
  const after = text.indexOf(`\`${UNIT_FILE}\``);
  expect(after).toBeGreaterThan(0);
  const block = /```ini\n([\s\S]*?)```/.exec(text.slice(after))?.[1];
  if (block === undefined) throw new Error(`The README shows no unit after ${UNIT_FILE}.`);
  return block;
}

/** The unit's settings of one section, each key with its values in order; a line ending in a backslash goes on. */
function section(unit: string, name: string): Map<string, string[]> {
  const lines = unit.replace(/\\\n\s*/g, " ").split("\n");
  const found = new Map<string, string[]>();
  let inside = false;
  for (const line of lines) {
    if (/^\[.*\]$/.test(line)) inside = line === `[${name}]`;
    const setting = /^([A-Za-z]+)=(.*)$/.exec(line);
    if (!inside || setting === null) continue;
    const [, key, value] = setting as unknown as [string, string, string];
    found.set(key, [...(found.get(key) ?? []), value]);
  }
  return found;
}

/** `systemd-analyze`, installed from Debian's `systemd` where it is missing and may be; null where it cannot be had. */
async function systemdAnalyze(): Promise<string | null> {
  const found = onPath(["systemd-analyze"], process.env.PATH);
  if (found !== null) return found;
  if (process.getuid?.() !== 0 || onPath(["apt-get"], process.env.PATH) === null) return null;
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  await run("apt-get", ["install", "-y", "-q", "systemd"], { env, timeout: 240_000 }).catch(async () => {
    await run("apt-get", ["update", "-q"], { env, timeout: 240_000 });
    await run("apt-get", ["install", "-y", "-q", "systemd"], { env, timeout: 240_000 });
  });
  return onPath(["systemd-analyze"], process.env.PATH);
}

describe("the README's systemd unit", () => {
  const folder = folderPerTest("systemd-unit-");

  test("starts the release with settings the site server takes, its state in the folder systemd makes for it", async () => {
    const service = section(await readmeUnit(), "Service");
    const [execStart] = service.get("ExecStart") ?? [];
    const words = execStart?.split(/\s+/) ?? [];
    expect(words.slice(0, 2)).toEqual(["/usr/bin/node", "/opt/tavrin-site/serve.mjs"]);
    const [stateDirectory] = service.get("StateDirectory") ?? [];
    expect(service.get("StateDirectoryMode")).toEqual(["0700"]);
    // What the release's serve.mjs makes of it, with the folder systemd names in $STATE_DIRECTORY.
    const stateDir = defaultStateDir({ STATE_DIRECTORY: `/var/lib/${stateDirectory}` }, "/opt/tavrin-site/state");
    const settings = siteSettings({}, parseSiteArgs(words.slice(2)).flags, {
      siteDir: "/opt/tavrin-site/site",
      stateDir,
    });
    expect(settings).toMatchObject({
      host: "0.0.0.0",
      stateDir: "/var/lib/tavrin-site",
      tls: { kind: "selfSigned", certDir: "/var/lib/tavrin-site/certificate" },
      rollout: { file: "/var/lib/tavrin-site/stations.json" },
      accessLog: { kind: "stdout" },
    });
    // The deploy step writes the site; nothing else of the release's folder is written.
    expect(service.get("ReadWritePaths")).toEqual([settings.siteDir]);
    expect(service.get("ProtectSystem")).toEqual(["strict"]);
    expect(service.get("User")).toEqual(["tavrin"]);
    // Each connection the site takes, and each call it passes on, holds a descriptor.
    expect(Number(service.get("LimitNOFILE")?.[0])).toBeGreaterThanOrEqual(2 * settings.limits.maxConnections + 1024);
  });

  test("names the bounds per client where a restaurant raises them, and its example for more stations keeps them fair shares", async () => {
    const unit = await readmeUnit();
    const [execStart] = section(unit, "Service").get("ExecStart") ?? [];
    const given = parseSiteArgs(execStart?.split(/\s+/).slice(2) ?? []).flags;
    expect(given).toMatchObject({
      maxConnections: expect.any(Number),
      maxConnectionsPerAddress: expect.any(Number),
      maxForwardedCalls: expect.any(Number),
      maxCallsPerAddress: expect.any(Number),
    });
    // The comment's flags for many stations behind one address, as an installer adds them to the line.
    const example = unit.split("\n").filter((line) => /^#\s+--max-/.test(line));
    expect(example).toHaveLength(1);
    const raised = parseSiteArgs(example[0]?.replace(/^#/, "").trim().split(/\s+/) ?? []).flags;
    expect(Object.keys(raised).sort()).toEqual(["maxCallsPerAddress", "maxConnectionsPerAddress"]);
    const home = { siteDir: "/opt/tavrin-site/site", stateDir: "/var/lib/tavrin-site" };
    for (const flags of [given, { ...given, ...raised }]) {
      const { limits } = siteSettings({}, flags, home);
      // A share binds only while the server is short, above half of its room: the other half stays the stations'.
      expect(2 * limits.maxConnectionsPerAddress).toBeLessThanOrEqual(limits.maxConnections);
      expect(2 * limits.maxCallsPerAddress).toBeLessThanOrEqual(limits.maxForwardedCalls);
    }
  });

  test("passes systemd-analyze verify without a word", async (context) => {
    const tool = await systemdAnalyze();
    if (tool === null) {
      console.log(
        "systemd-analyze verify skipped: no systemd-analyze here, and Debian's systemd package cannot be installed.",
      );
      context.skip();
      return;
    }
    const unit = join(folder.path, "tavrin-site.service");
    await writeFile(unit, await readmeUnit());
    const checked = await run(tool, ["verify", unit]).then(
      ({ stdout, stderr }) => ({ status: 0, output: stdout + stderr }),
      (error: { code?: number; stdout?: string; stderr?: string }) => ({
        status: error.code ?? 1,
        output: `${error.stdout ?? ""}${error.stderr ?? ""}`,
      }),
    );
    expect(checked).toEqual({ status: 0, output: "" });
  });
});
