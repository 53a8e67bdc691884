import type { MissingFeature } from "./cannotRunMessage";

/** What `missingOnPage` reads of the page's global scope. */
export interface PageScope {
  readonly isSecureContext: boolean;
  readonly navigator: {
    readonly serviceWorker?: unknown;
    readonly storage?: { readonly getDirectory?: unknown };
  };
}

/**
 * What the page itself lacks, read at once. Synchronous access handles exist only in dedicated
 * workers, where `missingInWorker` looks for them.
 */
export function missingOnPage(scope: PageScope = window): MissingFeature[] {
  const missing: MissingFeature[] = [];
  if (!scope.isSecureContext) missing.push("secureContext");
  // Outside a secure context the browser leaves `navigator.serviceWorker` out altogether.
  if (scope.navigator.serviceWorker === undefined) missing.push("serviceWorker");
  if (typeof scope.navigator.storage?.getDirectory !== "function") missing.push("originPrivateFileSystem");
  return missing;
}
