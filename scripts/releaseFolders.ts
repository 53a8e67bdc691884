/**
 * A release's folder: the site server in one file and the built site, which an upgrade replaces,
 * and the state folder, which it never touches.
 */
export const RELEASE_FOLDERS = { entry: "serve.mjs", site: "site", state: "state" } as const;
