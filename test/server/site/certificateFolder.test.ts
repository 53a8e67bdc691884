/*
 * Checks how the server keeps its self-signed certificate in a folder: when the kept one is used
 * again, when it is made anew, and which folders are refused. Tests let the server fill the folder
 * or plant files by hand, spoil one thing, ask again and compare the bytes on disk with what was
 * returned. A certificate that does not fit is replaced, while a folder or key file that others
 * control raises an error and stays as it was. Real file modes, links and owners are used, so the
 * cases about other owners run only as root.
 */
import { X509Certificate } from "node:crypto";
import { chmod, chown, cp, mkdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import {
  CERTIFICATE_FILES,
  findOrMakeCertificate,
  keepCertificate,
  keptSelfSignedCertificate,
} from "../../../server/site/certificateFolder";
import { fingerprintSha256, makeSelfSignedCertificate, VALID_DAYS } from "../../../server/site/selfSignedCertificate";
import { FIRST_RELEASE, FIRST_RELEASE_FOLDER, foreignAuthority } from "../../support/fixtures/certificates";
import { folderPerTest } from "../../support/fixtures/temporaryFolder";

const DAY_MS = 24 * 60 * 60 * 1000;
/** Another user's number, for files the test hands to someone else (only root may). */
const OTHER_USER = 4242;
/**
 * `getuid` does not exist on Windows; the result is then false and the cases that need `chown` are
 * left out.
 */
const asRoot = process.getuid?.() === 0;

const folder = folderPerTest("site-certificate-");

/**
 * Gives the texts in the order of `CERTIFICATE_FILES`, which the comparisons below take to be
 * authority, certificate, key.
 */
const files = (dir: string) =>
  Promise.all(Object.values(CERTIFICATE_FILES).map((file) => readFile(join(dir, file), "utf8")));

/** Puts a certificate, its authority and its key in `dir` as a folder of the server's own would hold them. */
async function plant(dir: string, kept: { authorityPem: string; certificatePem: string; keyPem: string }) {
  // The folder and key get the strict modes, so that a refusal comes from what a test changes
  // afterwards and not from the planting.
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await writeFile(join(dir, CERTIFICATE_FILES.authority), kept.authorityPem);
  await writeFile(join(dir, CERTIFICATE_FILES.certificate), kept.certificatePem);
  await writeFile(join(dir, CERTIFICATE_FILES.key), kept.keyPem, { mode: 0o600 });
}

describe("a kept certificate", () => {
  test("is made once in a folder for the server's user alone, kept with its key readable by the owner only, and used again", async () => {
    const dir = join(folder.path, "made");
    const first = await keptSelfSignedCertificate(dir, "pos.restaurant.test");
    expect(first.made).toBe(true);
    expect(await files(dir)).toEqual([first.authorityPem, first.certificatePem, first.keyPem]);
    // The mask drops the file-type bits that `mode` also carries.
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
    expect((await stat(join(dir, CERTIFICATE_FILES.key))).mode & 0o777).toBe(0o600);
    const again = await keptSelfSignedCertificate(dir, "pos.restaurant.test");
    // Equal in every other member, so the second call read the files back and did not make a new
    // pair.
    expect(again).toEqual({ ...first, made: false });
  });

  test.each([
    { form: "an address", kept: FIRST_RELEASE.address, name: "192.168.1.20", folder: "address" },
    { form: "a host name", kept: FIRST_RELEASE.hostName, name: "pos.restaurant.test", folder: "host-name" },
  ])("of the first release, for $form, is used again: the phones that trust it need nothing new", async (c) => {
    const dir = join(folder.path, "kept");
    await cp(join(FIRST_RELEASE_FOLDER, c.folder), dir, { recursive: true });
    // The copy may bring looser permissions from the fixture folder; they are tightened so that
    // only the certificate's age and form are tested.
    await chmod(dir, 0o700);
    // The third argument stands in for the current time, so the fixtures do not expire as the
    // years pass.
    const found = await findOrMakeCertificate(dir, c.name, FIRST_RELEASE.during);
    expect(found.made).toBe(false);
    // The authority is what a phone trusts, so its fingerprint must stay the same.
    expect(fingerprintSha256(found.authorityPem)).toBe(fingerprintSha256(c.kept.authorityPem));
  });

  // Each case starts from a good certificate for `pos.restaurant.test`. `spoil` changes the files;
  // two cases leave them alone and change only the name asked for or the time.
  test.each([
    { case: "for another name", name: "till.restaurant.test", spoil: async () => undefined },
    {
      case: "within its last month",
      name: "pos.restaurant.test",
      spoil: async () => undefined,
      later: VALID_DAYS - 20,
    },
    {
      case: "whose key is another's",
      name: "pos.restaurant.test",
      // A valid key for the same name, but from another pair: parsing each file alone would not
      // notice.
      spoil: (dir: string) =>
        writeFile(join(dir, CERTIFICATE_FILES.key), makeSelfSignedCertificate("pos.restaurant.test").keyPem),
    },
    {
      case: "whose authority is another's",
      name: "pos.restaurant.test",
      spoil: (dir: string) =>
        writeFile(
          join(dir, CERTIFICATE_FILES.authority),
          makeSelfSignedCertificate("pos.restaurant.test").authorityPem,
        ),
    },
    {
      case: "whose certificate does not parse",
      name: "pos.restaurant.test",
      spoil: (dir: string) =>
        writeFile(join(dir, CERTIFICATE_FILES.certificate), "-----BEGIN CERTIFICATE-----\nAAAA\n"),
    },
    {
      case: "someone else's authority, unconstrained, with a certificate and key it issued for the name",
      name: "pos.restaurant.test",
      // All three files agree with each other here, so matching them is not enough: the authority
      // itself has to be of the server's own kind.
      spoil: (dir: string) => plant(dir, foreignAuthority("pos.restaurant.test")),
    },
  ])("is made anew when the kept one is $case", async ({ name, spoil, later = 0 }) => {
    const now = new Date();
    await keptSelfSignedCertificate(folder.path, "pos.restaurant.test", now);
    const planted = await files(folder.path);
    await spoil(folder.path);
    const renewed = await keptSelfSignedCertificate(folder.path, name, new Date(now.getTime() + later * DAY_MS));
    expect(renewed.made).toBe(true);
    // The first entry is the authority: renewal replaces it as well, not only the certificate
    // under it.
    expect(renewed.authorityPem).not.toBe(planted[0]);
    expect(await files(folder.path)).toEqual([renewed.authorityPem, renewed.certificatePem, renewed.keyPem]);
    // `checkHost` returns the name that matched, or undefined when the certificate does not cover
    // it.
    expect(new X509Certificate(renewed.certificatePem).checkHost(name)).toBe(name);
  });
});

describe("a certificate folder that is not the server's own", () => {
  const made = makeSelfSignedCertificate("pos.restaurant.test");

  test.each([
    {
      case: "a symbolic link",
      names: "the folder",
      arrange: async (dir: string) => {
        // The link's target is a complete, good folder, so the link alone is the reason for
        // refusal.
        await plant(join(folder.path, "elsewhere"), made);
        await symlink(join(folder.path, "elsewhere"), dir);
      },
      message: /certificate folder .*cert\b.* is a symbolic link/,
    },
    {
      case: "writable by every user",
      names: "the folder",
      arrange: async (dir: string) => {
        await plant(dir, made);
        // Set with `chmod` after the files are in, since a mode given to `mkdir` is narrowed by
        // the process's umask.
        await chmod(dir, 0o777);
      },
      message: /certificate folder .*cert\b.* can be written by other users \(mode 777\)/,
    },
    {
      case: "holding its key as a symbolic link",
      names: "the key file",
      arrange: async (dir: string) => {
        await plant(dir, made);
        await rm(join(dir, CERTIFICATE_FILES.key));
        // `victim` is not created in this case, so the link dangles; it must be refused as a link
        // and not taken for a missing key.
        await symlink(join(folder.path, "victim"), join(dir, CERTIFICATE_FILES.key));
      },
      message: /site\.key is a symbolic link/,
    },
    {
      case: "holding a key file every user can write",
      names: "the key file",
      arrange: async (dir: string) => {
        await plant(dir, made);
        await chmod(join(dir, CERTIFICATE_FILES.key), 0o666);
      },
      message: /site\.key can be written by other users \(mode 666\)/,
    },
    ...(asRoot
      ? [
          {
            case: "holding a key file of another user's",
            names: "the key file",
            arrange: async (dir: string) => {
              await plant(dir, made);
              await chown(join(dir, CERTIFICATE_FILES.key), OTHER_USER, OTHER_USER);
            },
            message: /site\.key belongs to another user \(4242\)/,
          },
          {
            case: "another user's",
            names: "the folder",
            arrange: async (dir: string) => {
              await plant(dir, made);
              await chown(dir, OTHER_USER, OTHER_USER);
            },
            message: /certificate folder .*cert\b.* belongs to another user \(4242\)/,
          },
        ]
      : []),
  ])("is refused when it is $case, naming $names, and nothing in it is written", async ({ arrange, message }) => {
    const dir = join(folder.path, "cert");
    await arrange(dir);
    // Reading fails for the dangling key link and gives an empty list. Had a refused call written
    // through the link, the second reading would succeed and differ.
    const before = await files(dir).catch(() => []);
    await expect(findOrMakeCertificate(dir, "pos.restaurant.test")).rejects.toThrow(message);
    // Reading and writing each make the check themselves, so calling `keepCertificate` directly
    // does not get round it.
    await expect(keepCertificate(dir, makeSelfSignedCertificate("pos.restaurant.test"))).rejects.toThrow(message);
    expect(await files(dir).catch(() => [])).toEqual(before);
  });

  test("a link planted at the key's name is never followed: the file it names keeps what it held", async () => {
    const dir = join(folder.path, "cert");
    const victim = join(folder.path, "victim");
    await writeFile(victim, "a file of the user's own\n");
    await plant(dir, made);
    await rm(join(dir, CERTIFICATE_FILES.key));
    // Unlike the case in the table, the link names a file that exists, so following it would
    // overwrite real content.
    await symlink(victim, join(dir, CERTIFICATE_FILES.key));
    await expect(keepCertificate(dir, makeSelfSignedCertificate("pos.restaurant.test"))).rejects.toThrow(
      /symbolic link/,
    );
    expect(await readFile(victim, "utf8")).toBe("a file of the user's own\n");
  });
});
