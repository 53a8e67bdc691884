import { isObject } from "../../shared/isObject";
import { COPIES_IN_USE, type CopiesInUseAnswer } from "../copiesInUseProtocol";
import { foldersInUse } from "../copyPins";
import { scope } from "./scope";

/**
 * The copy folders that pages and workers open now were loaded from. A page whose navigation has
 * begun but which cannot run yet is not among the clients listed; asked for by its id, the
 * browser answers once it runs, or that it never will.
 */
async function copiesInUse(): Promise<string[]> {
  const live = new Set(
    (await scope.clients.matchAll({ includeUncontrolled: true, type: "all" })).map((client) => client.id),
  );
  return foldersInUse(async (client) => live.has(client) || (await scope.clients.get(client)) !== undefined);
}

/**
 * Answers the launcher's question which copies of the installed app pages still use (a message
 * of kind `COPIES_IN_USE` with a port), on that port; other messages are not its own.
 */
export function answerCopiesInUse(event: ExtendableMessageEvent): void {
  if (!isObject(event.data) || event.data.kind !== COPIES_IN_USE) return;
  const port = event.ports[0];
  if (port === undefined) return;
  event.waitUntil(
    copiesInUse().then(
      (folders) => port.postMessage({ folders } satisfies CopiesInUseAnswer),
      (error: unknown) => {
        console.error("The copies pages use cannot be told:", error);
        port.postMessage({ folders: null } satisfies CopiesInUseAnswer);
      },
    ),
  );
}
