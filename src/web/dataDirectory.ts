/**
 * The app's data directory in the origin-private file system, and the site path the service
 * worker answers it at (`/data/…`). The database pool keeps its own directory beside it.
 */
export const DATA_DIRECTORY_NAME = "data";
