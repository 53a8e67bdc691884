import { createDatabaseWeb } from "../../../src/web/databaseWeb";
import type { StoragePath } from "../../../src/web/storagePath";

/**
 * A second page of the origin, as the launched app would be: it tries to open the database and
 * tells its parent "opened" or the failure's name. An opened database is closed again at once,
 * so the page that asked can take it back.
 */
export interface ElsewhereMessage {
  readonly type: "elsewhere";
  readonly result: string;
}

async function attempt(name: string, path: StoragePath): Promise<string> {
  try {
    const database = await createDatabaseWeb(path).open(name);
    await database.close();
    return "opened";
  } catch (error) {
    return error instanceof Error ? error.name : String(error);
  }
}

const query = new URLSearchParams(location.search);
const name = query.get("name") ?? "";
const path: StoragePath = query.get("storagePath") === "asynchronous" ? "asynchronous" : "synchronous";
void attempt(name, path).then((result) => {
  const message: ElsewhereMessage = { type: "elsewhere", result };
  parent.postMessage(message, location.origin);
});
