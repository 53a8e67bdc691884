import { createPrivateKey, X509Certificate } from "node:crypto";
import type { Stats } from "node:fs";
import { lstat, mkdir, readFile } from "node:fs/promises";
import { isIP } from "node:net";
import { join } from "node:path";
import { ServerSettingsError } from "../shared/settingsError";
import { notOwnProblem, replaceFile } from "./ownFiles";
import { isMadeAuthority, makeSelfSignedCertificate, type SelfSignedCertificate } from "./selfSignedCertificate";
import { checkSiteName } from "./siteName";

/** The files a made certificate is kept in, in its folder. */
export const CERTIFICATE_FILES = { authority: "authority.crt", certificate: "site.crt", key: "site.key" } as const;
const DAY_MS = 24 * 60 * 60 * 1000;
/** A kept certificate closer than this to its end is made anew rather than used. */
const RENEW_BEFORE_MS = 30 * DAY_MS;

/**
 * Why the folder or one of its files is no place for the site's private key, or null: a link, or
 * something another user can write, who could then put their own certificate and key in place or
 * read the next key written there.
 */
function unsafe(path: string, info: Stats, kind: "folder" | "file"): string | null {
  return notOwnProblem(path, info, kind, kind === "folder" ? "The certificate folder" : "The certificate's file");
}

async function lstatOrNull(path: string): Promise<Stats | null> {
  try {
    return await lstat(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

/**
 * Refuses a certificate folder, or a file in it, that is a link or that another user can write,
 * with a message that names it. Returns whether the folder exists.
 */
async function checkFolder(folder: string): Promise<boolean> {
  const info = await lstatOrNull(folder);
  if (info === null) return false;
  const problem = unsafe(folder, info, "folder");
  if (problem !== null) throw new ServerSettingsError(problem);
  for (const file of Object.values(CERTIFICATE_FILES)) {
    const path = join(folder, file);
    const fileInfo = await lstatOrNull(path);
    const fileProblem = fileInfo === null ? null : unsafe(path, fileInfo, "file");
    if (fileProblem !== null) throw new ServerSettingsError(fileProblem);
  }
  return true;
}

/**
 * Whether the kept certificate serves `siteName` now and for a while, issued by an authority
 * this server made for that name, with its own key.
 */
function stillFits(kept: SelfSignedCertificate, siteName: string, now: Date): boolean {
  try {
    const authority = new X509Certificate(kept.authorityPem);
    const site = new X509Certificate(kept.certificatePem);
    const named = isIP(siteName) === 0 ? site.checkHost(siteName) !== undefined : site.checkIP(siteName) !== undefined;
    return (
      named &&
      isMadeAuthority(kept.authorityPem, siteName) &&
      new Date(site.validFrom) <= now &&
      new Date(site.validTo).getTime() - now.getTime() > RENEW_BEFORE_MS &&
      site.checkIssued(authority) &&
      site.verify(authority.publicKey) &&
      site.checkPrivateKey(createPrivateKey(kept.keyPem))
    );
  } catch {
    // A file that does not parse is no certificate to keep.
    return false;
  }
}

async function readKept(folder: string): Promise<SelfSignedCertificate | null> {
  const read = (file: string) => readFile(join(folder, file), "utf8");
  try {
    const [authorityPem, certificatePem, keyPem] = await Promise.all([
      read(CERTIFICATE_FILES.authority),
      read(CERTIFICATE_FILES.certificate),
      read(CERTIFICATE_FILES.key),
    ]);
    return { authorityPem, certificatePem, keyPem };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

/**
 * The certificate kept in `folder` when it still serves `siteName`; otherwise a new one, not yet
 * kept (`keepCertificate` writes it, once the site has started with it). Phones that trust the
 * kept authority go on trusting the site across restarts; `made` says when they must be told to
 * trust a new one. A folder, or a file in it, that another user can write or that is a link is
 * refused (`ServerSettingsError`) before anything is read.
 */
export async function findOrMakeCertificate(
  folder: string,
  siteName: string,
  now: Date = new Date(),
): Promise<SelfSignedCertificate & { readonly made: boolean }> {
  const kept = await findKeptCertificate(folder, siteName, now);
  if (kept !== null) return { ...kept, made: false };
  return { ...makeSelfSignedCertificate(checkSiteName(siteName), now), made: true };
}

/**
 * The certificate kept in `folder` when it still serves `siteName`, else null; the folder is
 * checked as `findOrMakeCertificate` checks it.
 */
export async function findKeptCertificate(
  folder: string,
  siteName: string,
  now: Date = new Date(),
): Promise<SelfSignedCertificate | null> {
  const checked = checkSiteName(siteName);
  const kept = (await checkFolder(folder)) ? await readKept(folder) : null;
  return kept !== null && stillFits(kept, checked, now) ? kept : null;
}

/**
 * Keeps a made certificate in `folder`, which is made for the server's user alone where it does
 * not exist; each file is written anew and renamed into place, the key readable by the owner only.
 */
export async function keepCertificate(folder: string, made: SelfSignedCertificate): Promise<void> {
  if (!(await checkFolder(folder))) {
    await mkdir(folder, { recursive: true, mode: 0o700 });
    // Made now, or by someone else meanwhile: checked as any folder found.
    await checkFolder(folder);
  }
  await replaceFile(join(folder, CERTIFICATE_FILES.key), made.keyPem, 0o600);
  await replaceFile(join(folder, CERTIFICATE_FILES.certificate), made.certificatePem, 0o644);
  await replaceFile(join(folder, CERTIFICATE_FILES.authority), made.authorityPem, 0o644);
}

/** The certificate `findOrMakeCertificate` gives, a new one kept at once. */
export async function keptSelfSignedCertificate(
  folder: string,
  siteName: string,
  now: Date = new Date(),
): Promise<SelfSignedCertificate & { readonly made: boolean }> {
  const found = await findOrMakeCertificate(folder, siteName, now);
  if (found.made) await keepCertificate(folder, found);
  return found;
}
