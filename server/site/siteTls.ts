import { X509Certificate } from "node:crypto";
import { join } from "node:path";
import { CERTIFICATE_FILES, findKeptCertificate, findOrMakeCertificate } from "./certificateFolder";
import { readCertificateFiles } from "./keyFiles";
import type { SelfSignedCertificate } from "./selfSignedCertificate";
import type { SiteSettings } from "./siteArgs";

export interface SiteTls {
  readonly cert: string;
  readonly key: string;
  readonly certificate: X509Certificate;
  /** The name phones reach the site under. */
  readonly siteName: string;
  /** Where the certificate came from, for the warning when it nears its end. */
  readonly source: string;
  /** For a made certificate: the authority to trust, and whether it is new (then kept once the site runs). */
  readonly authority?: SiteAuthority;
}

export interface SiteAuthority {
  readonly pem: string;
  readonly file: string;
  /** A certificate made at this start: no phone trusts its authority yet. */
  readonly made: SelfSignedCertificate | null;
  /** One an earlier release kept elsewhere, taken over as it is: the phones trust it already. */
  readonly takenOver: { readonly certificate: SelfSignedCertificate; readonly from: string } | null;
  readonly folder: string;
}

/** The first name a certificate is for, as the configuration screen's address. */
function firstName(certificate: X509Certificate): string | undefined {
  return /(?:DNS:|IP Address:)([^,\s]+)/.exec(certificate.subjectAltName ?? "")?.[1];
}

/** The site's certificate, read and checked, or found or made (not kept yet). Nothing is written. */
export async function siteTls(settings: SiteSettings): Promise<SiteTls> {
  if (settings.tls.kind === "files") {
    const files = await readCertificateFiles(settings.tls.cert, settings.tls.key);
    return {
      ...files,
      siteName: (firstName(files.certificate) ?? settings.host).toLowerCase(),
      source: settings.tls.cert,
    };
  }
  const { certDir, name, earlierCertDir } = settings.tls;
  let found = await findOrMakeCertificate(certDir, name);
  let takenOver: SiteAuthority["takenOver"] = null;
  if (found.made && earlierCertDir !== undefined) {
    const earlier = await findKeptCertificate(earlierCertDir, name);
    if (earlier !== null) {
      found = { ...earlier, made: false };
      takenOver = { certificate: earlier, from: earlierCertDir };
    }
  }
  return {
    cert: found.certificatePem,
    key: found.keyPem,
    certificate: new X509Certificate(found.certificatePem),
    siteName: name,
    source: join(certDir, CERTIFICATE_FILES.certificate),
    authority: {
      pem: found.authorityPem,
      file: join(certDir, CERTIFICATE_FILES.authority),
      made: found.made ? found : null,
      takenOver,
      folder: certDir,
    },
  };
}
