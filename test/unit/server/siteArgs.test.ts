/*
 * Checks how the serve command's settings come about from flags, an optional config file and
 * defaults. The first group passes an argument list through parseSiteArgs and hands its flags,
 * with any file settings, to siteSettings. The second group writes a JSON file into a per-test
 * folder and reads it back with readSiteConfigFile. Both groups also pin the refusals by a part of
 * their message, so rewording an error in the server code can break a case here.
 */
import { writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { describe, expect, test } from "vitest";
import { parseSiteArgs, readSiteConfigFile, type SiteSettingsInput, siteSettings } from "../../../server/siteArgs";
import { folderPerTest } from "../../fixtures/temporaryFolder";

/**
 * Only the defaults are built on this folder, such as dist and .local/site-certificate. Paths
 * given as flags are expected under the test process's own folder instead, because parseSiteArgs
 * is not handed CWD.
 */
const CWD = "/srv/launcher";
/**
 * Runs both stages in one call, so an error from parsing and one from combining surface in the
 * same place.
 */
const settingsOf = (argv: readonly string[], fromFile: SiteSettingsInput = {}) =>
  siteSettings(fromFile, parseSiteArgs(argv).flags, CWD);

describe("the serve command's settings", () => {
  test("a made certificate and the forwarder are enough; the rest has its defaults", () => {
    // The address goes in with a trailing slash and is expected without it: an origin has no path,
    // and a lone slash counts as none.
    expect(settingsOf(["--self-signed", "pos.restaurant.test", "--forward", "http://192.168.1.10:7002/"])).toEqual({
      forward: "http://192.168.1.10:7002",
      tls: { kind: "selfSigned", name: "pos.restaurant.test", certDir: "/srv/launcher/.local/site-certificate" },
      port: 8443,
      host: "127.0.0.1",
      siteDir: "/srv/launcher/dist",
      publicKey: undefined,
      maxBodyBytes: 1024 * 1024,
    });
  });

  test("certificate files, a port, an address, a site and a key are taken as given", () => {
    const settings = settingsOf([
      "--cert",
      "site.crt",
      "--key",
      "site.key",
      "--forward",
      "https://app.restaurant.test",
      "--port",
      "443",
      "--host",
      "0.0.0.0",
      "--site",
      "built",
      "--public-key",
      "server.pem",
      "--max-body-bytes",
      "4096",
    ]);
    // The numbers arrive as texts and must come out as numbers: "443" becomes 443 and "4096"
    // becomes 4096. The expected paths use resolve without a base, which means the process's
    // working folder.
    expect(settings).toEqual({
      forward: "https://app.restaurant.test",
      tls: { kind: "files", cert: resolve("site.crt"), key: resolve("site.key") },
      port: 443,
      host: "0.0.0.0",
      siteDir: resolve("built"),
      publicKey: resolve("server.pem"),
      maxBodyBytes: 4096,
    });
  });

  // Several rows leave out --forward as well, yet expect the error about their own value. So a bad
  // value, such as port 70000 (above the highest port, 65535), has to be reported before the
  // missing forwarder.
  test.each([
    { argv: ["--self-signed", "pos.test"], error: /--forward is needed/ },
    {
      argv: ["--forward", "http://10.0.0.5:7002"],
      error: /served over HTTPS: give --cert FILE and --key FILE, or --self-signed/,
    },
    { argv: ["--forward", "http://10.0.0.5:7002", "--cert", "a.crt"], error: /--cert and --key go together/ },
    {
      argv: ["--forward", "http://10.0.0.5:7002", "--cert", "a.crt", "--key", "a.key", "--self-signed", "pos.test"],
      error: /either --cert and --key or --self-signed/,
    },
    {
      argv: ["--forward", "http://10.0.0.5:7002/brantorjson/"],
      error: /an origin is an http or https address without a path/,
    },
    { argv: ["--forward", "ftp://10.0.0.5"], error: /an origin is an http or https address/ },
    { argv: ["--forward"], error: /--forward needs a value/ },
    { argv: ["--self-signed", "pos_test"], error: /neither a host name/ },
    { argv: ["--port", "70000"], error: /port must be an integer/ },
    { argv: ["--max-body-bytes", "0"], error: /positive integer/ },
    { argv: ["--plain"], error: /Unknown option --plain/ },
  ])("$argv is refused", ({ argv, error }) => {
    // The call sits in a closure so that expect can catch the throw from either stage.
    expect(() => settingsOf(argv)).toThrow(error);
  });

  test("flags win over the config file, and a certificate on the command line replaces the file's", () => {
    const fromFile: SiteSettingsInput = {
      forward: "http://192.168.1.10:7002",
      selfSigned: "pos.restaurant.test",
      port: 9443,
      host: "0.0.0.0",
    };
    // The file's selfSigned has to give way to the certificate flags as a whole. Merged member by
    // member, the two kinds would meet and trip the either-or refusal. Port 8444 beats the file's
    // 9443, while forward and host, not given as flags, stay as the file has them.
    expect(settingsOf(["--cert", "site.crt", "--key", "site.key", "--port", "8444"], fromFile)).toMatchObject({
      forward: "http://192.168.1.10:7002",
      tls: { kind: "files", cert: resolve("site.crt"), key: resolve("site.key") },
      port: 8444,
      host: "0.0.0.0",
    });
  });
});

describe("the serve command's config file", () => {
  const folder = folderPerTest("site-config-");

  async function configFile(content: string): Promise<string> {
    const path = join(folder.path, "site.json");
    await writeFile(path, content);
    return path;
  }

  test("gives every setting, its paths counted from the file's folder", async () => {
    const path = await configFile(
      JSON.stringify({
        forward: "http://192.168.1.10:7002",
        cert: "tls/site.crt",
        key: "tls/site.key",
        certDir: "made",
        port: 443,
        host: "0.0.0.0",
        site: "../dist",
        publicKey: "server.pem",
        maxBodyBytes: 2048,
      }),
    );
    // The file's member site comes back as siteDir. Its "../dist" climbs out of the config folder,
    // so the result lies beside that folder, not in it.
    expect(await readSiteConfigFile(path)).toEqual({
      forward: "http://192.168.1.10:7002",
      cert: join(folder.path, "tls/site.crt"),
      key: join(folder.path, "tls/site.key"),
      certDir: join(folder.path, "made"),
      port: 443,
      host: "0.0.0.0",
      siteDir: resolve(folder.path, "../dist"),
      publicKey: join(folder.path, "server.pem"),
      maxBodyBytes: 2048,
    });
  });

  // Unlike a flag, a port in the file must be a JSON number: the text "443" is refused. A misspelt
  // member is an error too, not silently skipped.
  test.each([
    { content: "{", error: /cannot be read as JSON/ },
    { content: "[]", error: /must hold a JSON object/ },
    { content: '{"forwrd": "http://10.0.0.5"}', error: /unknown member forwrd/ },
    { content: '{"cert": 5}', error: /cert must be a text/ },
    { content: '{"selfSigned": "a b"}', error: /neither a host name/ },
    { content: '{"port": "443"}', error: /port must be an integer/ },
  ])("$content is refused", async ({ content, error }) => {
    // The file is written before the read starts, so the rejection matched here comes from reading
    // it.
    await expect(readSiteConfigFile(await configFile(content))).rejects.toThrow(error);
  });
});
