import { mkdir, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { describe, expect, test } from "vitest";
import { ServerSettingsError } from "../../../server/shared/settingsError";
import { parseCliArgs, readConfigFile, type StandInSettings, USAGE } from "../../../server/stand-in/cliArgs";
import type { FaultRule } from "../../../server/stand-in/faults";
import { folderPerTest } from "../../support/fixtures/temporaryFolder";
import { bothWays, configFileOf, listedFlags, listedMembers, type SettingCase } from "../../support/settingCases";

const folder = folderPerTest("stand-in-settings-");

const DROP_THIRD_CHUNK: FaultRule = { call: "DownloadFileChunks", occurrence: 3, fault: { kind: "drop" } };

/**
 * The expected value is a function of a base folder because relative paths depend on the source:
 * flags start from the working folder, the config file from its own folder. A row with an empty
 * argv can be set in the config file but not by a flag.
 */
const STAND_IN_CASES: readonly SettingCase<StandInSettings>[] = [
  { name: "--port", argv: bothWays("port", "7100"), config: { port: 7100 }, taken: () => ({ port: 7100 }) },
  {
    name: "--host",
    argv: bothWays("host", "0.0.0.0"),
    config: { host: "0.0.0.0" },
    taken: () => ({ host: "0.0.0.0" }),
  },
  {
    name: "--app",
    argv: bothWays("app", "../app"),
    config: { app: "../app" },
    // With the base /a/b this gives /a/app.
    taken: (base) => ({ appDir: resolve(base, "../app") }),
  },
  {
    name: "--alias",
    argv: [
      ["--alias", "DEMO", "--alias", "A,B"],
      ["--alias=DEMO,A", "--alias=B"],
    ],
    config: { aliases: ["DEMO", "A", "B"] },
    // Repeated flags and comma lists add up in the order given: DEMO from the first flag, then A
    // and B from the second.
    taken: () => ({ aliases: ["DEMO", "A", "B"] }),
  },
  {
    name: "--origin",
    argv: [
      ["--origin", "http://localhost:8100", "--origin", "https://POS.example/,http://10.0.0.5:8100"],
      ["--origin=http://localhost:8100,https://pos.example", "--origin=http://10.0.0.5:8100"],
    ],
    config: { origins: ["http://localhost:8100", "https://POS.example/", "http://10.0.0.5:8100"] },
    // Origins are stored in normal form: the host POS.example becomes lower case and the trailing
    // slash goes, while the port 8100 stays.
    taken: () => ({ origins: ["http://localhost:8100", "https://pos.example", "http://10.0.0.5:8100"] }),
  },
  {
    name: "--files-version",
    argv: bothWays("files-version", "2.0.0"),
    config: { filesVersion: "2.0.0" },
    taken: () => ({ filesVersion: "2.0.0" }),
  },
  {
    name: "--force-download",
    argv: [["--force-download"]],
    config: { forceDownload: true },
    taken: () => ({ forceDownload: true }),
  },
  {
    name: "--compress",
    argv: [["--compress"], ["--compress="]],
    config: { compress: true },
    // The bare flag and the flag with nothing after the equals sign both mean compression for all
    // calls. The next row gives names and gets a list instead of true.
    taken: () => ({ compress: true }),
  },
  {
    name: "--compress CALLS",
    argv: bothWays("compress", "GetAllAppFiles,DownloadFileChunks"),
    config: { compress: ["GetAllAppFiles", "DownloadFileChunks"] },
    taken: () => ({ compress: ["GetAllAppFiles", "DownloadFileChunks"] }),
  },
  { name: "--no-compress", argv: [["--no-compress"]], config: { compress: false }, taken: () => ({ compress: false }) },
  {
    name: "--key-dir",
    argv: bothWays("key-dir", "keys"),
    config: { keyDir: "keys" },
    taken: (base) => ({ keyDir: join(base, "keys") }),
  },
  {
    name: "--metadata",
    argv: bothWays("metadata", "meta.json"),
    config: { metadata: "meta.json" },
    taken: (base) => ({ metadataPath: join(base, "meta.json") }),
  },
  {
    name: "--max-body-bytes",
    argv: bothWays("max-body-bytes", "4096"),
    config: { maxBodyBytes: 4096 },
    taken: () => ({ maxBodyBytes: 4096 }),
  },
  { name: "sessionIdleMs", argv: [], config: { sessionIdleMs: 60000 }, taken: () => ({ sessionIdleMs: 60000 }) },
  { name: "faults", argv: [], config: { faults: [DROP_THIRD_CHUNK] }, taken: () => ({ faults: [DROP_THIRD_CHUNK] }) },
];

describe("each setting of the stand-in server's command", () => {
  test.each(STAND_IN_CASES)("$name is read from the command line each way and from the config file", async (c) => {
    // The whole object is compared, so a flag that also set something else would fail, and so
    // would a default value filled in at this stage.
    for (const argv of c.argv) expect(parseCliArgs(argv).flags).toEqual(c.taken(process.cwd()));
    if (c.config !== undefined) {
      // The file is written to the test's folder, which is then the base: "keys" becomes the keys
      // folder inside it, not one in the working folder.
      expect(await readConfigFile(await configFileOf(folder.path, c.config))).toEqual(c.taken(folder.path));
    }
  });

  test("--config, --public-key and --help are read as given", () => {
    // The config path is itself made absolute from the working folder.
    expect(parseCliArgs(["--config=file.json"]).configPath).toBe(resolve("file.json"));
    expect(parseCliArgs(["--config", "file.json", "--public-key"])).toMatchObject({
      configPath: resolve("file.json"),
      printPublicKey: true,
      help: false,
    });
    expect(parseCliArgs(["-h"]).help).toBe(true);
  });

  test("--help lists every flag once, and every config member", () => {
    // Cutting at the space turns "--compress CALLS" into "--compress". Rows without a flag,
    // sessionIdleMs and faults, are left out.
    const flags = STAND_IN_CASES.filter((c) => c.argv.length > 0).map((c) => c.name.split(" ")[0]);
    expect([...listedFlags(USAGE)].sort()).toEqual(
      [...new Set([...flags, "--config", "--public-key", "-h", "--help"])].sort(),
    );
    // Three rows use the member compress, so the names pass through a Set before the comparison.
    const members = STAND_IN_CASES.flatMap((c) => Object.keys(c.config ?? {}));
    expect([...listedMembers(USAGE)].sort()).toEqual([...new Set(members)].sort());
  });
});

describe("the command line", () => {
  // Each argv sits in an extra array because test.each spreads a row into separate arguments. Port
  // 70000 is above the highest port, 65535. In "--alias --port 1" the next flag must not be taken
  // as the alias, and a lone comma holds no name. Asking for compression and for none at once is
  // refused rather than settled by order.
  test.each([
    [["--port", "70000"]],
    [["--port", "x"]],
    [["--port"]],
    [["--alias", "--port", "1"]],
    [["--alias", ","]],
    [["--compress", "GetEverything"]],
    [["--compress", "--no-compress"]],
    [["--max-body-bytes", "0"]],
    [["--origin", "localhost:8100"]],
    [["--origin", "http://localhost:8100/www/"]],
    [["--origin", "*"]],
    [["--origin", "file:///home"]],
    [["--verbose"]],
  ])("refuses %j", (argv) => {
    expect(() => parseCliArgs(argv)).toThrow(ServerSettingsError);
  });
});

describe("the config file", () => {
  // Types are strict here: the port "7002" is refused as a text, although flags arrive as text.
  // The misspelt member "prot" is refused too, so a typing error does not pass as an unset port.
  test.each([
    ["not JSON", "{"],
    ["a list", "[]"],
    ["an unknown member", '{"prot": 7002}'],
    ["a port that is a text", '{"port": "7002"}'],
    ["aliases that are not texts", '{"aliases": [1]}'],
    ["no aliases", '{"aliases": []}'],
    ["a bad fault rule", '{"faults": [{"call": "checkfiles", "fault": {"kind": "boom"}}]}'],
    ["compress naming an unknown call", '{"compress": ["Everything"]}'],
    ["origins that are one text", '{"origins": "http://localhost:8100"}'],
    ["an origin with a path", '{"origins": ["http://localhost:8100/www/"]}'],
    ["a session time that is no whole number", '{"sessionIdleMs": 1.5}'],
  ])("refuses a file holding %s", async (_, text) => {
    await mkdir(join(folder.path, "conf"), { recursive: true });
    const path = join(folder.path, "conf", "bad.json");
    await writeFile(path, text);
    // The reader is async, so its failure arrives as a rejected promise and has to be awaited. A
    // bare SyntaxError from parsing "{" would not pass this check.
    await expect(readConfigFile(path)).rejects.toBeInstanceOf(ServerSettingsError);
  });
});
