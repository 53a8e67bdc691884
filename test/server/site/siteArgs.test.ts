import { writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { describe, expect, test } from "vitest";
import {
  defaultStateDir,
  parseSiteArgs,
  readSiteConfigFile,
  type SiteSettingsInput,
  siteSettings,
} from "../../../server/site/siteArgs";
import { SITE_LIMITS } from "../../../server/site/siteLimits";
import { folderPerTest } from "../../support/fixtures/temporaryFolder";

const HOME = { siteDir: "/srv/launcher/dist", stateDir: "/srv/launcher/.local/site-state" };
const settingsOf = (argv: readonly string[], fromFile: SiteSettingsInput = {}) =>
  siteSettings(fromFile, parseSiteArgs(argv).flags, HOME);

describe("the serve command's settings", () => {
  test("a made certificate and the forwarder are enough; the rest has its defaults", () => {
    expect(settingsOf(["--self-signed", "pos.restaurant.test", "--forward", "http://192.168.1.10:7002/"])).toEqual({
      forward: "http://192.168.1.10:7002",
      tls: { kind: "selfSigned", name: "pos.restaurant.test", certDir: `${HOME.stateDir}/certificate` },
      port: 8443,
      host: "127.0.0.1",
      siteDir: HOME.siteDir,
      stateDir: HOME.stateDir,
      publicKey: undefined,
      limits: SITE_LIMITS,
      accessLog: undefined,
      qr: undefined,
      rollout: { token: undefined, file: `${HOME.stateDir}/stations.json` },
    });
  });

  test("the state folder holds the made certificate and the stations file unless they are given elsewhere", () => {
    const base = ["--self-signed", "pos.restaurant.test", "--forward", "http://192.168.1.10:7002"];
    const moved = settingsOf([...base, "--state-dir", "/var/lib/tavrin-site"]);
    expect(moved).toMatchObject({
      stateDir: "/var/lib/tavrin-site",
      tls: { certDir: "/var/lib/tavrin-site/certificate" },
      rollout: { file: "/var/lib/tavrin-site/stations.json" },
    });
    const apart = settingsOf([
      ...base,
      "--state-dir=/var/lib/site",
      "--cert-dir",
      "/etc/site",
      "--rollout-file",
      "/srv/s.json",
    ]);
    expect(apart).toMatchObject({ tls: { certDir: "/etc/site" }, rollout: { file: "/srv/s.json" } });
  });

  test.each([
    { env: {}, folder: "/opt/tavrin-site/state" },
    { env: { STATE_DIRECTORY: "/var/lib/tavrin-site" }, folder: "/var/lib/tavrin-site" },
    { env: { STATE_DIRECTORY: "/var/lib/tavrin-site:/var/lib/other" }, folder: "/var/lib/tavrin-site" },
    { env: { STATE_DIRECTORY: "" }, folder: "/opt/tavrin-site/state" },
  ])("the state folder is the one systemd names, else the release's own: $env", ({ env, folder }) => {
    expect(defaultStateDir(env, "/opt/tavrin-site/state")).toBe(folder);
  });

  test("every flag is taken as given, with --flag value and --flag=value alike", () => {
    const settings = settingsOf([
      ...["--cert", "site.crt", "--key=site.key", "--forward", "https://app.restaurant.test"],
      ...["--port=443", "--host", "0.0.0.0", "--site", "built", "--public-key", "server.pem"],
      ...["--max-body-bytes", "4096", "--body-memory-bytes=65536", "--handshake-timeout-ms", "2000"],
      ...["--headers-timeout-ms", "3000", "--request-timeout-ms", "4000", "--body-idle-timeout-ms", "1500"],
      ...["--keep-alive-timeout-ms", "1000", "--max-connections", "50", "--log", "access.log"],
      ...["--log-max-bytes", "1000", "--rollout-token", "kitchen-7d1f", "--rollout-file=stations.json", "--qr"],
    ]);
    expect(settings).toEqual({
      forward: "https://app.restaurant.test",
      tls: { kind: "files", cert: resolve("site.crt"), key: resolve("site.key") },
      port: 443,
      host: "0.0.0.0",
      siteDir: resolve("built"),
      stateDir: HOME.stateDir,
      publicKey: resolve("server.pem"),
      limits: {
        maxBodyBytes: 4096,
        bodyMemoryBytes: 65536,
        handshakeTimeoutMs: 2000,
        headersTimeoutMs: 3000,
        requestTimeoutMs: 4000,
        bodyIdleTimeoutMs: 1500,
        keepAliveTimeoutMs: 1000,
        maxConnections: 50,
      },
      accessLog: { kind: "file", path: resolve("access.log"), maxBytes: 1000 },
      qr: true,
      rollout: { token: "kitchen-7d1f", file: resolve("stations.json") },
    });
  });

  test("--no-rollout switches the rollout view off, and a rollout token may not be empty", () => {
    const base = ["--self-signed", "pos.test", "--forward", "http://10.0.0.5:7002"];
    expect(settingsOf([...base, "--no-rollout"]).rollout).toBeUndefined();
    expect(settingsOf(base, { rollout: false }).rollout).toBeUndefined();
    expect(() => settingsOf([...base, "--rollout-token="])).toThrow("--rollout-token needs a value.");
    expect(() => settingsOf([...base, "--rollout-token", "  "])).toThrow(
      "--rollout-token: the rollout token is a text that other machines send to read the rollout view; it may not be empty.",
    );
  });

  test.each([
    { argv: [], fromFile: {}, qr: undefined },
    { argv: ["--qr"], fromFile: {}, qr: true },
    { argv: ["--no-qr"], fromFile: {}, qr: false },
    { argv: [], fromFile: { qr: false }, qr: false },
    { argv: ["--qr"], fromFile: { qr: false }, qr: true },
  ])(
    "$argv with $fromFile draws the QR codes: $qr (undefined: where the output is a terminal)",
    ({ argv, fromFile, qr }) => {
      const settings = settingsOf(
        ["--self-signed", "pos.test", "--forward", "http://10.0.0.5:7002", ...argv],
        fromFile,
      );
      expect(settings.qr).toBe(qr);
    },
  );

  test("--qr and --no-qr together are refused", () => {
    expect(() => parseSiteArgs(["--qr", "--no-qr"])).toThrow("Give --qr or --no-qr, not both.");
  });

  test.each([
    { argv: ["--log"], accessLog: { kind: "stdout" } },
    { argv: ["--log", "--port", "9443"], accessLog: { kind: "stdout" } },
    { argv: ["--log="], accessLog: { kind: "stdout" } },
    { argv: ["--log", "calls.log"], accessLog: { kind: "file", path: resolve("calls.log"), maxBytes: 10485760 } },
  ])("$argv logs to $accessLog.kind", ({ argv, accessLog }) => {
    expect(settingsOf(["--self-signed", "pos.test", "--forward", "http://10.0.0.5:7002", ...argv]).accessLog).toEqual(
      accessLog,
    );
  });

  test("flags win over the config file, and a certificate on the command line replaces the file's", () => {
    const fromFile: SiteSettingsInput = {
      forward: "http://192.168.1.10:7002",
      selfSigned: "pos.restaurant.test",
      port: 9443,
      host: "0.0.0.0",
      limits: { maxConnections: 20, keepAliveTimeoutMs: 900 },
    };
    expect(
      settingsOf(["--cert", "site.crt", "--key", "site.key", "--port", "8444", "--max-connections", "30"], fromFile),
    ).toMatchObject({
      forward: "http://192.168.1.10:7002",
      tls: { kind: "files", cert: resolve("site.crt"), key: resolve("site.key") },
      port: 8444,
      host: "0.0.0.0",
      limits: { maxConnections: 30, keepAliveTimeoutMs: 900 },
    });
  });
});

describe("the serve command's config file", () => {
  const folder = folderPerTest("site-config-");

  async function configFile(name: string, content: string): Promise<string> {
    const path = join(folder.path, name);
    await writeFile(path, content);
    return path;
  }

  test("gives every setting, its paths counted from the file's folder", async () => {
    const path = await configFile(
      "every.json",
      JSON.stringify({
        forward: "http://192.168.1.10:7002",
        cert: "tls/site.crt",
        key: "tls/site.key",
        certDir: "made",
        stateDir: "state",
        port: 443,
        host: "0.0.0.0",
        site: "../dist",
        publicKey: "server.pem",
        log: "logs/access.log",
        logMaxBytes: 4096,
        qr: false,
        rolloutToken: "kitchen-7d1f",
        rolloutFile: "state/stations.json",
        rollout: true,
        maxBodyBytes: 2048,
        requestTimeoutMs: 20000,
      }),
    );
    expect(await readSiteConfigFile(path)).toEqual({
      forward: "http://192.168.1.10:7002",
      cert: join(folder.path, "tls/site.crt"),
      key: join(folder.path, "tls/site.key"),
      certDir: join(folder.path, "made"),
      stateDir: join(folder.path, "state"),
      port: 443,
      host: "0.0.0.0",
      siteDir: resolve(folder.path, "../dist"),
      publicKey: join(folder.path, "server.pem"),
      log: join(folder.path, "logs/access.log"),
      logMaxBytes: 4096,
      qr: false,
      rolloutToken: "kitchen-7d1f",
      rolloutFile: join(folder.path, "state/stations.json"),
      rollout: true,
      limits: { maxBodyBytes: 2048, requestTimeoutMs: 20000 },
    });
    expect(await readSiteConfigFile(await configFile("stdout.json", '{"log": true}'))).toEqual({ log: true });
  });

  test.each([
    { content: "{", error: /cannot be read as JSON/ },
    { content: "[]", error: /must hold a JSON object/ },
    { content: '{"forwrd": "http://10.0.0.5"}', error: /unknown member forwrd/ },
    { content: '{"cert": 5}', error: /cert must be a text/ },
    { content: '{"selfSigned": "a b"}', error: /neither a host name/ },
    { content: '{"port": "443"}', error: /port must be an integer/ },
    { content: '{"maxConnections": 0}', error: /maxConnections must be a positive integer/ },
    { content: '{"qr": "yes"}', error: /qr is true or false/ },
    { content: '{"forward": "10.0.0.5:7002"}', error: /such as http:\/\/192\.168\.1\.10:7002/ },
    { content: '{"rolloutToken": ""}', error: /rolloutToken: the rollout token .* may not be empty/ },
    { content: '{"rollout": "off"}', error: /rollout is true or false/ },
  ])("$content is refused", async ({ content, error }) => {
    await expect(readSiteConfigFile(await configFile("refused.json", content))).rejects.toThrow(error);
  });
});
