import { isObject } from "./isObject";

/** The members of the JSON object a text holds, or null where it holds no object (or is no JSON). */
export function jsonObject(text: string): Readonly<Record<string, unknown>> | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return isObject(value) ? value : null;
}
