/*
 * Checks how the serve command's settings are put together from the command line, a JSON config
 * file and defaults. parseSiteArgs turns arguments into flags, readSiteConfigFile turns a file
 * into the same kind of input, and siteSettings merges both over the default folders. The first
 * tests look at the merged result and the next at the file alone. A table of cases then drives one
 * test of both sources for each setting, and is compared with the help text, so a new flag needs a
 * row there.
 */
import { writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { describe, expect, test } from "vitest";
import {
  defaultStateDir,
  parseSiteArgs,
  readSiteConfigFile,
  SITE_USAGE,
  type SiteSettingsInput,
  siteSettings,
} from "../../../server/site/siteArgs";
import { SITE_LIMITS } from "../../../server/site/siteLimits";
import { folderPerTest } from "../../support/fixtures/temporaryFolder";
import { bothWays, configFileOf, listedFlags, listedMembers, type SettingCase } from "../../support/settingCases";

/**
 * The folders that siteSettings falls back on when neither a flag nor the file names one. They are
 * fixed here, so the expected paths do not depend on where the tests run.
 */
const HOME = { siteDir: "/srv/launcher/dist", stateDir: "/srv/launcher/.local/site-state" };
/**
 * Takes the two steps in turn: the arguments are parsed into flags, which are then merged with the
 * file's settings. An error from either step comes out of this one call.
 */
const settingsOf = (argv: readonly string[], fromFile: SiteSettingsInput = {}) =>
  siteSettings(fromFile, parseSiteArgs(argv).flags, HOME);

describe("the serve command's settings", () => {
  test("a made certificate and the forwarder are enough; the rest has its defaults", () => {
    // The slash at the end of the forwarder's address is dropped, and the certificate folder and
    // stations file are derived from the state folder.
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
    // The more specific flags win over the state folder: its own value no longer shows in either
    // path. The arguments also mix the two spellings, with an equals sign and with a space.
    const apart = settingsOf([
      ...base,
      ...["--state-dir=/var/lib/site", "--cert-dir", "/etc/site", "--rollout-file", "/srv/s.json"],
    ]);
    expect(apart).toMatchObject({ tls: { certDir: "/etc/site" }, rollout: { file: "/srv/s.json" } });
  });

  // The variable may hold several folders separated by colons, of which the first is taken. An
  // empty value counts as not set and gives the fallback.
  test.each([
    { env: {}, folder: "/opt/tavrin-site/state" },
    { env: { STATE_DIRECTORY: "/var/lib/tavrin-site" }, folder: "/var/lib/tavrin-site" },
    { env: { STATE_DIRECTORY: "/var/lib/tavrin-site:/var/lib/other" }, folder: "/var/lib/tavrin-site" },
    { env: { STATE_DIRECTORY: "" }, folder: "/opt/tavrin-site/state" },
  ])("the state folder is the one systemd names, else the release's own: $env", ({ env, folder }) => {
    expect(defaultStateDir(env, "/opt/tavrin-site/state")).toBe(folder);
  });

  test("--no-rollout switches the rollout view off, and a rollout token may not be empty", () => {
    const base = ["--self-signed", "pos.test", "--forward", "http://10.0.0.5:7002"];
    // Switched off, the whole rollout member is undefined. Switched on without a token it is an
    // object whose token is undefined, so the two states can be told apart.
    expect(settingsOf([...base, "--no-rollout"]).rollout).toBeUndefined();
    expect(settingsOf(base, { rollout: false }).rollout).toBeUndefined();
    // An empty value and a blank one are both refused, but with different messages: nothing after
    // the equals sign is a missing value, while two spaces are a value that is not a usable token.
    expect(() => settingsOf([...base, "--rollout-token="])).toThrow("--rollout-token needs a value.");
    expect(() => settingsOf([...base, "--rollout-token", "  "])).toThrow(
      "--rollout-token: the rollout token is a text that other machines send to read the rollout view; it may not be empty.",
    );
  });

  // The setting has three states, and undefined must survive the merge to leave the choice to the
  // terminal check. The last row shows the order of precedence: the flag's true beats the file's
  // false.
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
    // The conflict is found while parsing, before a config file or defaults come into it.
    expect(() => parseSiteArgs(["--qr", "--no-qr"])).toThrow("Give --qr or --no-qr, not both.");
  });

  // The value of this flag is optional. At the end of the arguments, before another flag or with
  // an empty value it means the standard output; in the second row --port is therefore not taken
  // for a file name. A file without a size given gets 10485760 bytes, which is 10 × 1024 × 1024.
  test.each([
    { argv: ["--log"], accessLog: { kind: "stdout" } },
    { argv: ["--log", "--port", "9443"], accessLog: { kind: "stdout" } },
    { argv: ["--log="], accessLog: { kind: "stdout" } },
    {
      argv: ["--log", "/var/log/calls.log"],
      accessLog: { kind: "file", path: "/var/log/calls.log", maxBytes: 10485760 },
    },
  ])("$argv logs to $accessLog.kind", ({ argv, accessLog }) => {
    expect(settingsOf(["--self-signed", "pos.test", "--forward", "http://10.0.0.5:7002", ...argv]).accessLog).toEqual(
      accessLog,
    );
  });

  // The log path is resolved after the state folder is settled, so --state-dir moves a relative
  // log file along with it. An absolute path ignores the state folder but is still normalised: the
  // ".." in the last row removes the folder before it.
  test.each([
    { where: "the default state folder", argv: ["--log", "access.log"], to: `${HOME.stateDir}/access.log` },
    {
      where: "the state folder given",
      argv: ["--state-dir", "/var/lib/tavrin-site", "--log=logs/access.log"],
      to: "/var/lib/tavrin-site/logs/access.log",
    },
    {
      where: "nowhere else: an absolute one",
      argv: ["--log", "/var/log/tavrin/../access.log"],
      to: "/var/log/access.log",
    },
  ])("a relative --log FILE counts from $where, not from the current folder", ({ argv, to }) => {
    const base = ["--self-signed", "pos.test", "--forward", "http://10.0.0.5:7002"];
    expect(settingsOf([...base, ...argv]).accessLog).toEqual({ kind: "file", path: to, maxBytes: 10485760 });
  });

  test("flags win over the config file, and a certificate on the command line replaces the file's", () => {
    // Port and maxConnections are set here to be overridden by flags; forward, host and
    // keepAliveTimeoutMs have no flag in the test and must come through. selfSigned has to give
    // way although no flag of that name is passed.
    const fromFile: SiteSettingsInput = {
      forward: "http://192.168.1.10:7002",
      selfSigned: "pos.restaurant.test",
      port: 9443,
      host: "0.0.0.0",
      maxConnections: 20,
      keepAliveTimeoutMs: 900,
    };
    // The kind of certificate is replaced as a whole: with --cert and --key given, the file's
    // selfSigned is not merged in. Relative paths from the command line count from the current
    // folder.
    expect(
      settingsOf(["--cert", "site.crt", "--key", "site.key", "--port", "8444", "--max-connections", "30"], fromFile),
    ).toMatchObject({
      forward: "http://192.168.1.10:7002",
      tls: { kind: "files", cert: resolve("site.crt"), key: resolve("site.key") },
      port: 8444,
      host: "0.0.0.0",
    });
    // Limits are merged one by one: 30 from the flag beats the file's 20, 900 comes from the file,
    // and the others keep their defaults.
    expect(
      settingsOf(["--cert", "site.crt", "--key", "site.key", "--port", "8444", "--max-connections", "30"], fromFile)
        .limits,
    ).toEqual({ ...SITE_LIMITS, maxConnections: 30, keepAliveTimeoutMs: 900 });
  });
});

describe("the serve command's config file", () => {
  // The path is read inside the helper and the tests, not here, because each test gets a folder of
  // its own.
  const folder = folderPerTest("site-config-");

  async function configFile(name: string, content: string): Promise<string> {
    const path = join(folder.path, name);
    await writeFile(path, content);
    return path;
  }

  test("a relative log file of the file's counts from the file's folder, wherever the state is", async () => {
    // Both members are given to show that the state folder does not draw the log file to itself,
    // as it does for a relative path from the --log flag.
    const config = await configFile("log.json", '{"log": "logs/access.log", "stateDir": "/var/lib/tavrin-site"}');
    expect(
      settingsOf(["--self-signed", "pos.test", "--forward", "http://10.0.0.5:7002"], await readSiteConfigFile(config)),
    ).toMatchObject({
      stateDir: "/var/lib/tavrin-site",
      accessLog: { kind: "file", path: join(folder.path, "logs/access.log") },
    });
  });

  test('"log": true logs to the standard output, and false not at all', async () => {
    expect(await readSiteConfigFile(await configFile("stdout.json", '{"log": true}'))).toEqual({ log: true });
    // toEqual passes over undefined members, so this asks that log has no value, not that the key
    // is absent.
    expect(await readSiteConfigFile(await configFile("none.json", '{"log": false}'))).toEqual({});
  });

  // Each row holds one mistake. A misspelt member is an error, not something to ignore, and
  // numbers must be JSON numbers: "443" in quotes is refused. The patterns match a part of the
  // message.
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

/**
 * A row gives the spellings of one setting on the command line, the same setting as a config
 * member, and the input both must lead to. The expected input is a function of a base folder,
 * because relative paths count from the current folder for flags and from the config file's folder
 * for the file.
 */
const SITE_CASES: readonly SettingCase<SiteSettingsInput>[] = [
  {
    name: "--forward",
    argv: bothWays("forward", "http://192.168.1.10:7002/"),
    config: { forward: "http://192.168.1.10:7002" },
    // The argument ends in a slash and the config value does not; both must give the same address.
    taken: () => ({ forward: "http://192.168.1.10:7002" }),
  },
  {
    name: "--cert",
    argv: bothWays("cert", "site.crt"),
    config: { cert: "site.crt" },
    taken: (base) => ({ cert: join(base, "site.crt") }),
  },
  {
    name: "--key",
    argv: bothWays("key", "tls/site.key"),
    config: { key: "tls/site.key" },
    taken: (base) => ({ key: join(base, "tls/site.key") }),
  },
  {
    name: "--self-signed",
    argv: bothWays("self-signed", "POS.Restaurant.test"),
    config: { selfSigned: "POS.Restaurant.test" },
    // Host names are lowercased from either source.
    taken: () => ({ selfSigned: "pos.restaurant.test" }),
  },
  {
    name: "--state-dir",
    argv: bothWays("state-dir", "kept"),
    config: { stateDir: "kept" },
    taken: (base) => ({ stateDir: join(base, "kept") }),
  },
  {
    name: "--cert-dir",
    argv: bothWays("cert-dir", "made"),
    config: { certDir: "made" },
    taken: (base) => ({ certDir: join(base, "made") }),
  },
  { name: "--port", argv: bothWays("port", "443"), config: { port: 443 }, taken: () => ({ port: 443 }) },
  {
    name: "--host",
    argv: bothWays("host", "0.0.0.0"),
    config: { host: "0.0.0.0" },
    taken: () => ({ host: "0.0.0.0" }),
  },
  {
    name: "--site",
    argv: bothWays("site", "../dist"),
    config: { site: "../dist" },
    // The member is called site in the config file but siteDir in the parsed input.
    taken: (base) => ({ siteDir: resolve(base, "../dist") }),
  },
  {
    name: "--public-key",
    argv: bothWays("public-key", "server.pem"),
    config: { publicKey: "server.pem" },
    taken: (base) => ({ publicKey: join(base, "server.pem") }),
  },
  {
    // A relative file of the flag's counts from the state folder: see "where a log file goes".
    name: "--log FILE",
    argv: bothWays("log", "/var/log/tavrin-site/access.log"),
    config: { log: "/var/log/tavrin-site/access.log" },
    // An absolute path gives the same result for both bases, so the base is not used.
    taken: () => ({ log: "/var/log/tavrin-site/access.log" }),
  },
  { name: "--log", argv: [["--log"], ["--log="]], config: { log: true }, taken: () => ({ log: true }) },
  {
    name: "--log-max-bytes",
    argv: bothWays("log-max-bytes", "4096"),
    config: { logMaxBytes: 4096 },
    taken: () => ({ logMaxBytes: 4096 }),
  },
  { name: "--qr", argv: [["--qr"]], config: { qr: true }, taken: () => ({ qr: true }) },
  { name: "--no-qr", argv: [["--no-qr"]], config: { qr: false }, taken: () => ({ qr: false }) },
  {
    name: "--rollout-token",
    argv: bothWays("rollout-token", "kitchen-7d1f"),
    config: { rolloutToken: "kitchen-7d1f" },
    taken: () => ({ rolloutToken: "kitchen-7d1f" }),
  },
  {
    name: "--rollout-file",
    argv: bothWays("rollout-file", "state/stations.json"),
    config: { rolloutFile: "state/stations.json" },
    taken: (base) => ({ rolloutFile: join(base, "state/stations.json") }),
  },
  { name: "--no-rollout", argv: [["--no-rollout"]], config: { rollout: false }, taken: () => ({ rollout: false }) },
  ...(
    [
      ["max-body-bytes", "maxBodyBytes"],
      ["body-memory-bytes", "bodyMemoryBytes"],
      ["handshake-timeout-ms", "handshakeTimeoutMs"],
      ["headers-timeout-ms", "headersTimeoutMs"],
      ["request-timeout-ms", "requestTimeoutMs"],
      ["body-idle-timeout-ms", "bodyIdleTimeoutMs"],
      ["keep-alive-timeout-ms", "keepAliveTimeoutMs"],
      ["max-connections", "maxConnections"],
      ["max-connections-per-address", "maxConnectionsPerAddress"],
      ["requests-per-connection", "requestsPerConnection"],
      ["queued-per-connection", "queuedPerConnection"],
      ["max-forwarded-calls", "maxForwardedCalls"],
      ["max-calls-per-address", "maxCallsPerAddress"],
      ["call-wait-ms", "callWaitMs"],
      ["stalled-answer-timeout-ms", "stalledAnswerTimeoutMs"],
    ] as const
  ).map(([flag, member], index) => ({
    name: `--${flag}`,
    argv: bothWays(flag, String(1000 + index)),
    config: { [member]: 1000 + index },
    // The value comes from the position in this list, starting at 1000: maxBodyBytes gets 1000 and
    // maxConnections, the eighth, 1007. The command line passes it as text and the file as a
    // number, and both must come out as a number.
    taken: () => ({ [member]: 1000 + index }),
  })),
];

describe("each setting of the serve command", () => {
  const folder = folderPerTest("site-setting-");

  test.each(SITE_CASES)("$name is read from the command line each way and from the config file", async (c) => {
    // The whole flags object is compared, so a spelling that also set some other member would
    // fail.
    for (const argv of c.argv) expect(parseSiteArgs(argv).flags).toEqual(c.taken(process.cwd()));
    // A case may leave out its config form, and then the command line alone is tested.
    if (c.config !== undefined) {
      // The base is now the folder in which the config file was written.
      expect(await readSiteConfigFile(await configFileOf(folder.path, c.config))).toEqual(c.taken(folder.path));
    }
  });

  test("--config and --help are read each way they may be written", () => {
    // Picks the second of the two spellings. Should it be missing, the empty list would give no
    // configPath and the test would fail.
    expect(parseSiteArgs(bothWays("config", "site.json")[1] ?? [])).toMatchObject({ configPath: resolve("site.json") });
    expect(parseSiteArgs(["--config", "site.json"]).configPath).toBe(resolve("site.json"));
    // Without the flag, help is false and not undefined.
    expect([parseSiteArgs(["--help"]).help, parseSiteArgs(["-h"]).help, parseSiteArgs([]).help]).toEqual([
      true,
      true,
      false,
    ]);
  });

  test("--help lists every flag once, and every config member", () => {
    // The listed flags are sorted but not stripped of duplicates, so a flag listed twice in the
    // help fails the comparison.
    const listed = listedFlags(SITE_USAGE);
    // Keeps the flag and drops the placeholder: "--log FILE" becomes "--log", which then appears
    // twice and is reduced to one by the Set.
    const flags = SITE_CASES.map((c) => c.name.split(" ")[0]);
    // These three are added by hand because they are not settings and have no row in the table.
    expect([...listed].sort()).toEqual([...new Set([...flags, "--config", "-h", "--help"])].sort());
    // log and qr each occur in two rows, hence the Set on the expected side here too.
    const members = SITE_CASES.flatMap((c) => Object.keys(c.config ?? {}));
    expect([...listedMembers(SITE_USAGE)].sort()).toEqual([...new Set(members)].sort());
  });
});
