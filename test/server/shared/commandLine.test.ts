import { resolve } from "node:path";
import { describe, expect, test } from "vitest";
import { parseSiteArgs, siteSettings } from "../../../server/site/siteArgs";
import { parseCliArgs } from "../../../server/stand-in/cliArgs";

/** Both commands' flags, read as an installer types them: what each takes, and the message of each mistake. */
const HOME = { siteDir: "/srv/dist", stateDir: "/srv/state" };
/**
 * Serve demands both a certificate and a forward address, so the rows add this and FORWARD to get
 * as far as the check they are about, and leave one out where its absence is the mistake.
 */
const CERTIFICATE = ["--self-signed", "pos.restaurant.test"];
const FORWARD = ["--forward", "http://192.168.1.10:7002"];
/**
 * With the first argument empty, a setting can come from argv, from HOME or from a default.
 */
const serve = (argv: readonly string[]) => siteSettings({}, parseSiteArgs(argv).flags, HOME);
const standIn = (argv: readonly string[]) => parseCliArgs(argv).flags;

describe("the serve command's command line", () => {
  // Names are normalised on the way in: host names become lower case, and FD00:0:0:0:0:0:1:20
  // becomes fd00::1:20, its five zero groups folded into "::". A relative --site is resolved
  // against the working directory.
  test.each([
    { argv: [...CERTIFICATE, ...FORWARD, "--port=34567"], taken: { port: 34567 } },
    { argv: [...CERTIFICATE, ...FORWARD, "--port", "443"], taken: { port: 443 } },
    { argv: ["--self-signed=192.168.1.20", ...FORWARD], taken: { tls: { name: "192.168.1.20" } } },
    { argv: ["--self-signed", "FD00:0:0:0:0:0:1:20", ...FORWARD], taken: { tls: { name: "fd00::1:20" } } },
    { argv: ["--self-signed", "POS.Restaurant.test", ...FORWARD], taken: { tls: { name: "pos.restaurant.test" } } },
    { argv: [...CERTIFICATE, "--forward=https://[fd00::10]:7002"], taken: { forward: "https://[fd00::10]:7002" } },
    { argv: [...CERTIFICATE, ...FORWARD, "--site", "release/site"], taken: { siteDir: resolve("release/site") } },
  ])("takes $argv", ({ argv, taken }) => {
    // Compares just the members a row names, so defaults and the settings of the shared flags may
    // be present beside them.
    expect(serve(argv)).toMatchObject(taken);
  });

  // The numeric names follow the way browsers read IPv4 addresses. A leading zero means octal, so
  // 020 is 16. In 0x7f.1 the first part is 127 and the last fills the remaining three bytes,
  // giving 127.0.0.1. The single number 3232235796 is 192·2^24 + 168·2^16 + 1·256 + 20, or
  // 192.168.1.20. In the headers row the 30000 is not in argv, so the comparison between the two
  // timeouts must also hold against a value that was not given.
  test.each([
    {
      argv: [...CERTIFICATE, "--forward", "127.0.0.1:41733"],
      message:
        "--forward: the application server's address is an http or https address without a path, such as http://192.168.1.10:7002.",
    },
    {
      argv: [...CERTIFICATE, "--forward", "http://10.0.0.5:7002/brantorjson/"],
      message:
        "--forward: the application server's address is an http or https address without a path, such as http://192.168.1.10:7002.",
    },
    {
      argv: [...CERTIFICATE],
      message: "--forward is needed: the address of the application server, such as http://192.168.1.10:7002.",
    },
    { argv: [...CERTIFICATE, "--forward"], message: "--forward needs a value." },
    { argv: [...CERTIFICATE, "--forward", "--port", "1"], message: "--forward needs a value." },
    { argv: [...CERTIFICATE, ...FORWARD, "--plain"], message: "Unknown option --plain." },
    { argv: [...CERTIFICATE, ...FORWARD, "-p", "1"], message: "Unknown option -p." },
    { argv: [...CERTIFICATE, ...FORWARD, "--help=yes"], message: "--help takes no value." },
    {
      argv: [...CERTIFICATE, ...FORWARD, "8443"],
      message: '"8443" belongs to no flag: every setting is given as --name value.',
    },
    {
      argv: [...CERTIFICATE, ...FORWARD, "--port", "70000"],
      message: "--port: the port must be an integer from 0 to 65535.",
    },
    {
      argv: [...CERTIFICATE, ...FORWARD, "--port", "0x1F"],
      message: "--port: the port must be an integer from 0 to 65535.",
    },
    {
      argv: [...CERTIFICATE, ...FORWARD, "--max-body-bytes", "0"],
      message: "--max-body-bytes: the limit must be a positive integer.",
    },
    {
      argv: [...CERTIFICATE, ...FORWARD, "--headers-timeout-ms", "40000"],
      message:
        "--headers-timeout-ms (40000) is longer than --request-timeout-ms (30000): the headers are part of the request.",
    },
    {
      argv: [...FORWARD],
      message: "The site is served over HTTPS: give --cert FILE and --key FILE, or --self-signed NAME for a first try.",
    },
    {
      argv: [...FORWARD, "--cert", "a.crt"],
      message: "--cert and --key go together: the certificate and its private key.",
    },
    {
      argv: [...FORWARD, "--cert", "a.crt", "--key", "a.key", ...CERTIFICATE],
      message: "Give either --cert and --key or --self-signed NAME, not both.",
    },
    {
      argv: [...FORWARD, "--self-signed", "192.168.001.020"],
      message:
        '--self-signed: browsers read "192.168.001.020" as the address 192.168.1.16, which the certificate would not name: give the address as 192.168.1.16.',
    },
    {
      argv: [...FORWARD, "--self-signed", "0x7f.1"],
      message:
        '--self-signed: browsers read "0x7f.1" as the address 127.0.0.1, which the certificate would not name: give the address as 127.0.0.1.',
    },
    {
      argv: [...FORWARD, "--self-signed", "3232235796"],
      message:
        '--self-signed: browsers read "3232235796" as the address 192.168.1.20, which the certificate would not name: give the address as 192.168.1.20.',
    },
    {
      argv: [...FORWARD, "--self-signed", "pos.123"],
      message:
        '--self-signed: browsers read a name whose last part is a number as an IP address, and "pos.123" is none: give a host name whose last part has a letter, or the address itself.',
    },
    {
      argv: [...FORWARD, "--self-signed", "fe80::1%eth0"],
      message:
        "--self-signed: fe80::1%eth0 is an address of one network interface of this machine (%eth0): browsers take no such address, and phones cannot reach it. Give the machine's address on the restaurant's network, or a host name.",
    },
    {
      argv: [...FORWARD, "--self-signed", "pos_till"],
      message:
        '--self-signed: "pos_till" is neither a host name (letters, digits, hyphens and dots) nor an IP address.',
    },
  ])("refuses $argv", ({ argv, message }) => {
    // The call is wrapped in a function so that expect can catch the error. A string given to
    // toThrow has to be contained in the message, not equal to it.
    expect(() => serve(argv)).toThrow(message);
  });
});

describe("the stand-in server's command line", () => {
  // A repeated --alias adds to the list, and commas split a value further: A, then B,C gives three
  // aliases. --compress works with or without a value: followed by another flag it is true, and
  // with a call's name it becomes a list.
  test.each([
    { argv: ["--port=7003"], taken: { port: 7003 } },
    { argv: ["--alias=A", "--alias", "B,C"], taken: { aliases: ["A", "B", "C"] } },
    { argv: ["--compress", "--port", "1"], taken: { compress: true, port: 1 } },
    { argv: ["--compress=GetAllAppFiles"], taken: { compress: ["GetAllAppFiles"] } },
  ])("takes $argv", ({ argv, taken }) => {
    // Unlike the serve rows, these compare the whole result, so a default filled in at this stage
    // would fail them.
    expect(standIn(argv)).toEqual(taken);
  });

  // After --alias the word --port is taken as the next flag, not as a value. After --compress a
  // plain word is taken as its value and checked against the known calls, so a misspelt name is
  // refused instead of ignored.
  test.each([
    { argv: ["--alias", "--port", "1"], message: "--alias needs a value." },
    { argv: ["--public-key=yes"], message: "--public-key takes no value." },
    {
      argv: ["--origin", "localhost:8100"],
      message: "--origin: an origin is an http or https address without a path, such as http://localhost:8100.",
    },
    { argv: ["--compress", "GetEverything"], message: "--compress names unknown calls: GetEverything." },
    { argv: ["--serve"], message: "Unknown option --serve." },
  ])("refuses $argv", ({ argv, message }) => {
    expect(() => standIn(argv)).toThrow(message);
  });
});
