import { isObject } from "../shared/isObject";

/** Settings of one installation, kept beside the launcher's page in `deployment.json`. */
export interface Deployment {
  /** The application server's RSA public key (PEM); null where none is deployed. */
  readonly encPublicKey: string | null;
  /**
   * The application server is reached through the site the launcher is served from (the site
   * server passes the calls on): a first start fills the form with the site's own address.
   */
  readonly serverThroughSite: boolean;
}

/**
 * Reads the deployment settings. A missing or unreadable file leaves every setting unset: the
 * launcher still starts, and a login then sends what the server will refuse.
 */
export async function readDeployment(baseUrl: string, fetchFile: typeof fetch = fetch): Promise<Deployment> {
  try {
    const response = await fetchFile(new URL("deployment.json", baseUrl), { cache: "no-cache" });
    if (!response.ok) throw new Error(`HTTP status ${response.status}`);
    const settings: unknown = await response.json();
    const { encPublicKey: key, serverThroughSite } = isObject(settings) ? settings : {};
    return {
      encPublicKey: typeof key === "string" && key !== "" ? key : null,
      serverThroughSite: serverThroughSite === true,
    };
  } catch (error) {
    console.warn("The deployment settings (deployment.json) could not be read:", error);
    return { encPublicKey: null, serverThroughSite: false };
  }
}
