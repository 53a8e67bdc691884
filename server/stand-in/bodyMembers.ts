import { isObject } from "../../src/shared/isObject";
import { CallRefusal } from "./callRefusal";

/** A request body: one JSON object. */
export type Body = Readonly<Record<string, unknown>>;

export function asBody(value: unknown, call: string): Body {
  if (!isObject(value)) throw new CallRefusal(`The body of ${call} must be a JSON object.`);
  return value;
}

export function requiredText(body: Body, member: string, call: string): string {
  const value = body[member];
  if (value === undefined || value === null) throw new CallRefusal(`${call} needs the member ${member}.`);
  if (typeof value !== "string") throw new CallRefusal(`The member ${member} of ${call} must be a text.`);
  return value;
}

export function requiredInteger(body: Body, member: string, call: string, min: number, max: number): number {
  const value = body[member];
  if (value === undefined || value === null) throw new CallRefusal(`${call} needs the member ${member}.`);
  if (typeof value !== "number" || !Number.isInteger(value) || value < min || value > max) {
    throw new CallRefusal(`The member ${member} of ${call} must be an integer from ${min} to ${max}.`);
  }
  return value;
}

type Kind = "string" | "boolean" | "array";

/** Members that may be left out (or sent as null) but must have their type when present. */
export function checkOptional(body: Body, members: Readonly<Record<string, Kind>>, call: string): void {
  for (const [member, kind] of Object.entries(members)) {
    const value = body[member];
    if (value === undefined || value === null) continue;
    const ok = kind === "array" ? Array.isArray(value) : typeof value === kind;
    if (!ok) {
      const noun = kind === "string" ? "a text" : kind === "boolean" ? "true or false" : "a list";
      throw new CallRefusal(`The member ${member} of ${call} must be ${noun}.`);
    }
  }
}
