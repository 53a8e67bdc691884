import { isObject } from "../../shared/isObject";
import { HttpsRequiredError } from "./httpsRequired";

/** The text key of a transport failure's dialog. */
export type FailureKey = "alertTimeout" | "deviceNetworkError" | "communicationError" | "httpsRequired";

/**
 * The text key of a transport failure: by its name, or by its text when it has none. A request
 * the launcher did not send, since the browser would have blocked it, says so.
 */
export function failureKey(errorThrown: unknown): FailureKey {
  if (errorThrown instanceof HttpsRequiredError) return "httpsRequired";
  let text: unknown;
  if (
    errorThrown === undefined ||
    errorThrown === null ||
    errorThrown === "" ||
    errorThrown === false ||
    errorThrown === 0
  ) {
    text = "application";
  } else if (isObject(errorThrown) && "name" in errorThrown) {
    text = errorThrown.name;
  } else {
    text = errorThrown;
  }
  const classification = String(text);
  if (classification.includes("timeout")) return "alertTimeout";
  if (classification.includes("Network")) return "deviceNetworkError";
  // A description that reads "null" or "undefined" is still a failure the user must hear about.
  return "communicationError";
}
