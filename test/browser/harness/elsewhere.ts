import { createDatabaseWeb } from "../../../src/web/databaseWeb";

/**
 * A second page of the origin, as the launched app would be: it tries to open the database and
 * tells its parent "opened" or the failure's name. An opened database is closed again at once,
 * so the page that asked can take it back.
 */
export interface ElsewhereMessage {
  readonly type: "elsewhere";
  readonly result: string;
}

async function attempt(name: string): Promise<string> {
  try {
    const database = await createDatabaseWeb().open(name);
    await database.close();
    return "opened";
  } catch (error) {
    return error instanceof Error ? error.name : String(error);
  }
}

const name = new URLSearchParams(location.search).get("name") ?? "";
void attempt(name).then((result) => {
  const message: ElsewhereMessage = { type: "elsewhere", result };
  parent.postMessage(message, location.origin);
});
