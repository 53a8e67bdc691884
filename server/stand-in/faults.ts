import { type CallName, isCallName } from "../../src/shared/callNames";
import { isObject } from "../../src/shared/isObject";
import type { FileEntry } from "./appCatalogue";

/** Ways to spoil a payload that claims to be compressed, one per step of the launcher's unpacking. */
export type BadCompression = "notBase64" | "notGzip" | "badUtf8" | "notJson";

/** One injected fault. */
export type Fault =
  /** Status "ERROR" with this `Error` text. */
  | { kind: "error"; text?: string }
  /** HTTP status 500 with a plain-text body. */
  | { kind: "http500" }
  /** The connection is destroyed without an answer. */
  | { kind: "drop" }
  /** The answer (faulty or not) is sent this many milliseconds later. */
  | { kind: "delay"; ms: number }
  /**
   * The JSON answer goes out slowly, as through a weak link: `bytesPerSecond`, in a piece every
   * `everyMs` (100 unless told), for `forMs` (until its end unless told), then the rest at once.
   */
  | { kind: "trickle"; bytesPerSecond: number; everyMs?: number; forMs?: number }
  /**
   * The JSON answer's headers and its first `afterBytes` bytes (half of it unless told) go out,
   * then nothing for `ms` (until the client gives up unless told), then the rest.
   */
  | { kind: "silence"; afterBytes?: number; ms?: number }
  /** A body that is not JSON. */
  | { kind: "notJson" }
  /** `Result` sent as a nested object instead of a JSON text. */
  | { kind: "resultObject" }
  /** The inner object without `CookieInformation`. */
  | { kind: "noCookieInformation" }
  /** `CompressData` true with a payload that cannot be unpacked. */
  | { kind: "badCompression"; variant?: BadCompression }
  /** Chunk answers: a chunk text that is not Base64. */
  | { kind: "chunkBadBase64" }
  /** Chunk answers: an empty chunk text. */
  | { kind: "chunkEmpty" }
  /** Chunk answers: a list holding only the chunk text. */
  | { kind: "chunkOneElement" }
  /** Chunk answers: this next number (by default the current chunk's own number again). */
  | { kind: "chunkWrongNext"; next?: number }
  /** File lists: these entries (by default `HOSTILE_ENTRIES`) inserted at index `at` (default 0). */
  | { kind: "hostileEntries"; entries?: FileEntry[]; at?: number };

export type FaultKind = Fault["kind"];

/**
 * When a fault applies: to the `occurrence`-th request of `call` counted from the moment the
 * rule was added (1 is the next one), or to every one. "*" matches every call.
 */
export interface FaultRule {
  call: CallName | "*";
  occurrence: number | "every";
  fault: Fault;
}

/**
 * Entries that would leave the installed app's folder, one per way of leaving it, or take the
 * marker's names at its top, or that no storage can name.
 */
export const HOSTILE_ENTRIES: readonly FileEntry[] = [
  { FileName: "../x", ContentType: "text/plain", ServerDirectory: "hostile/parent-name" },
  { FileName: "abs.txt", Directory: "/abs", ContentType: "text/plain", ServerDirectory: "hostile/absolute" },
  { FileName: "b.txt", Directory: "a/../../b", ContentType: "text/plain", ServerDirectory: "hostile/climb" },
  { FileName: "back\\slash.txt", ContentType: "text/plain", ServerDirectory: "hostile/backslash" },
  { FileName: "nul\0.txt", ContentType: "text/plain", ServerDirectory: "hostile/nul" },
  { FileName: "drive.txt", Directory: "C:/Windows", ContentType: "text/plain", ServerDirectory: "hostile/drive" },
  {
    FileName: "t.png",
    Directory: "AppVersion.xml",
    ContentType: "image/png",
    ServerDirectory: "hostile/marker-folder",
  },
  { FileName: "AppVersion.xml.part", ContentType: "text/plain", ServerDirectory: "hostile/marker-part" },
  { FileName: "\ud800.png", ContentType: "image/png", ServerDirectory: "hostile/lone-surrogate" },
];

const CHUNK_FAULTS: readonly FaultKind[] = ["chunkBadBase64", "chunkEmpty", "chunkOneElement", "chunkWrongNext"];
const BAD_COMPRESSIONS: readonly BadCompression[] = ["notBase64", "notGzip", "badUtf8", "notJson"];
const KINDS: readonly FaultKind[] = [
  "error",
  "http500",
  "drop",
  "delay",
  "trickle",
  "silence",
  "notJson",
  "resultObject",
  "noCookieInformation",
  "badCompression",
  "hostileEntries",
  ...CHUNK_FAULTS,
];

export class FaultRuleError extends Error {
  override name = "FaultRuleError";
}

function checkFault(value: unknown, call: CallName | "*"): Fault {
  const fault = isObject(value) ? value : {};
  if (!KINDS.includes(fault.kind as FaultKind)) {
    throw new FaultRuleError(`A fault needs a kind, one of ${KINDS.join(", ")}.`);
  }
  const kind = fault.kind as FaultKind;
  if (CHUNK_FAULTS.includes(kind) && call !== "DownloadFileChunks") {
    throw new FaultRuleError(`The fault ${kind} applies to DownloadFileChunks only.`);
  }
  if (kind === "hostileEntries" && call !== "GetAllAppFiles") {
    throw new FaultRuleError("The fault hostileEntries applies to GetAllAppFiles only.");
  }
  if (kind === "delay" && !isCount(fault.ms)) {
    throw new FaultRuleError("A delay needs ms, a number of milliseconds.");
  }
  if (kind === "trickle") {
    if (!(isCount(fault.bytesPerSecond) && (fault.bytesPerSecond as number) > 0)) {
      throw new FaultRuleError("A trickle needs bytesPerSecond, a number above 0.");
    }
    if (!optional(fault.everyMs, (ms) => ms > 0) || !optional(fault.forMs)) {
      throw new FaultRuleError("A trickle's everyMs (above 0) and forMs are numbers of milliseconds.");
    }
  }
  if (kind === "silence" && (!optional(fault.afterBytes, Number.isInteger) || !optional(fault.ms))) {
    throw new FaultRuleError("A silence's afterBytes is a count of bytes, its ms a number of milliseconds.");
  }
  if (kind === "error" && fault.text !== undefined && typeof fault.text !== "string") {
    throw new FaultRuleError("The text of an error fault must be a text.");
  }
  if (kind === "badCompression" && fault.variant !== undefined) {
    if (!BAD_COMPRESSIONS.includes(fault.variant as BadCompression)) {
      throw new FaultRuleError(`A bad compression is one of ${BAD_COMPRESSIONS.join(", ")}.`);
    }
  }
  if (kind === "chunkWrongNext" && fault.next !== undefined && !Number.isInteger(fault.next)) {
    throw new FaultRuleError("The next number of a chunk fault must be an integer.");
  }
  if (kind === "hostileEntries") {
    if (fault.entries !== undefined && !Array.isArray(fault.entries)) {
      throw new FaultRuleError("The entries of a hostile list must be a list.");
    }
    if (fault.at !== undefined && !(Number.isInteger(fault.at) && (fault.at as number) >= 0)) {
      throw new FaultRuleError("The place of hostile entries must be an index from 0.");
    }
  }
  return fault as Fault;
}

/** A finite number from 0. */
function isCount(value: unknown): boolean {
  return typeof value === "number" && Number.isFinite(value) && value >= 0;
}

/** Absent, or a finite number from 0 that passes `also`. */
function optional(value: unknown, also: (value: number) => boolean = () => true): boolean {
  return value === undefined || (isCount(value) && also(value as number));
}

/** A fault rule read from outside (a config file or a test); throws `FaultRuleError` when it is not one. */
export function checkFaultRule(value: unknown): FaultRule {
  if (!isObject(value)) throw new FaultRuleError("A fault rule must be an object.");
  const rule = value;
  const call = rule.call;
  if (call !== "*" && !isCallName(call))
    throw new FaultRuleError(`A fault rule names an unknown call: ${String(call)}.`);
  const occurrence = rule.occurrence ?? "every";
  if (occurrence !== "every" && !(Number.isInteger(occurrence) && (occurrence as number) >= 1)) {
    throw new FaultRuleError('A fault rule\'s occurrence is "every" or a count from 1.');
  }
  return { call, occurrence: occurrence as FaultRule["occurrence"], fault: checkFault(rule.fault, call) };
}

export interface Faults {
  /** Adds a rule; its occurrences count from now. */
  add(rule: FaultRule): void;
  /** Removes every rule. */
  clear(): void;
  readonly rules: readonly FaultRule[];
  /** Counts one request of `call` and gives the faults that apply to it. */
  take(call: string): Fault[];
}

export function createFaults(initial: readonly FaultRule[] = []): Faults {
  let entries: { rule: FaultRule; seen: number }[] = [];
  const faults: Faults = {
    add(rule) {
      entries.push({ rule: checkFaultRule(rule), seen: 0 });
    },
    clear() {
      entries = [];
    },
    get rules() {
      return entries.map((e) => e.rule);
    },
    take(call) {
      const due: Fault[] = [];
      for (const entry of entries) {
        if (entry.rule.call !== "*" && entry.rule.call !== call) continue;
        entry.seen += 1;
        if (entry.rule.occurrence === "every" || entry.rule.occurrence === entry.seen) due.push(entry.rule.fault);
      }
      return due;
    },
  };
  for (const rule of initial) faults.add(rule);
  return faults;
}
