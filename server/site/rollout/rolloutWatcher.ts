import { createHmac, randomBytes } from "node:crypto";
import {
  isRead,
  readCustomizationList,
  readFileList,
  readGenericAnswer,
  readLoginAnswer,
  readSizeAnswer,
  readVersionAnswer,
} from "../../../src/launcher/protocol/serverAnswers";
import { builtInText } from "../../../src/launcher/texts";
import { type EntryProblem, reservedPlaceProblem } from "../../../src/launcher/update/serverFileEntry";
import { type CallName, isCallName } from "../../../src/shared/callNames";
import { isObject } from "../../../src/shared/isObject";
import type { ExchangeWatch, ForwardedEnd, ForwardFailure, ForwardWatcher } from "../forwardWatcher";
import { clientAddress } from "../thisMachine";
import { type AnswerReading, parseJsonBytes, readAnswer } from "./answerMembers";
import type { CallSender, StationTable } from "./stationTable";

/** The calls whose answers are read: every one but a chunk's; the largest is the file list. */
const isAnswerRead = (call: CallName) => call !== "DownloadFileChunks";
/** A file list of some ten thousand files; a larger answer is passed on unread. */
const ANSWER_READ_LIMIT = 4 * 1024 * 1024;

/** Calls the launcher sends without waiting for them: a station that lets go of one has not failed. */
const NOT_WAITED_FOR: ReadonlySet<CallName> = new Set(["DeleteMobileSources"]);

export interface RolloutWatcherOptions {
  readonly table: StationTable;
  /** Milliseconds since the epoch. */
  readonly now: () => number;
}

export interface RolloutWatcher extends ForwardWatcher {
  /** Resolves once the table has taken every exchange that ended before the call. */
  idle(): Promise<void>;
}

function failureText(failure: ForwardFailure, call: CallName): string {
  switch (failure) {
    case "unreachable":
      return `the application server could not be reached (${call})`;
    case "brokeOff":
      return `the connection to the application server was cut (${call})`;
    case "timeout":
      return `the application server did not answer in time (${call})`;
    case "badAnswer":
      return `the application server's answer could not be passed on (${call})`;
  }
}

/**
 * Runs the table's steps one after the other in the order the exchanges gave them, though some
 * wait for an answer to unpack; while none waits, a step runs at once.
 */
function serialSteps(): { run(step: () => void | Promise<void>): void; idle(): Promise<void> } {
  let tail: Promise<void> | undefined;
  const run = (step: () => void | Promise<void>) => {
    if (tail === undefined) {
      const result = step();
      if (result === undefined) return;
      tail = result.catch(() => undefined);
    } else {
      tail = tail.then(step).catch(() => undefined);
    }
    const mine = tail;
    void mine.then(() => {
      if (tail === mine) tail = undefined;
    });
  };
  return { run, idle: () => tail ?? Promise.resolve() };
}

/**
 * Feeds the station table from the exchanges the forwarder passes on. It reads the few members
 * the view needs from each request body; of the answers only those of the small calls, and of a
 * chunk's answer nothing but its length. A cookie is followed by its keyed hash: the key is made
 * at start and never leaves this process, so no hash outlives it either. The login's encrypted
 * fields are never read.
 */
export function createRolloutWatcher(options: RolloutWatcherOptions): RolloutWatcher {
  const { table, now } = options;
  const sessionKey = randomBytes(32);
  const steps = serialSteps();
  const run = steps.run;
  const sessionOf = (cookie: unknown) =>
    typeof cookie === "string" && cookie !== ""
      ? createHmac("sha256", sessionKey).update(cookie).digest("base64url").slice(0, 22)
      : undefined;

  /** `reading` is undefined where the answer was not read: a chunk's, or one over the limit. */
  function answered(call: CallName, sender: CallSender, at: number, reading: AnswerReading | undefined, bytes: number) {
    if (call === "DownloadFileChunks") return table.chunkAnswered(sender, at, bytes);
    if (reading?.kind === "error") return table.failed(sender, at, `the application server answered ERROR to ${call}`);
    // An answer too large to read still begins the download, with its file count unknown.
    if (reading === undefined && call === "GetAllAppFiles") return table.listAnswered(sender, at, undefined);
    if (reading?.kind !== "ok") return;
    // What the station makes of the answer, read as the launcher reads it.
    const { inner } = reading;
    const generic = readGenericAnswer(inner);
    const data = isRead(generic) ? generic.value.RetrievedData : undefined;
    /** The station's download stops with this text of the launcher's. */
    const refused = (problem: EntryProblem) =>
      table.failed(sender, at, builtInText(problem.key, "en-US", problem.values));
    switch (call) {
      case "checkfiles": {
        const login = readLoginAnswer(inner);
        if (isRead(login)) table.loggedIn(sender, at, sessionOf(login.value.cookie));
        return;
      }
      case "pdagetappVersion": {
        const version = readVersionAnswer(inner);
        if (isRead(version)) table.versionAnswered(sender, at, version.value.Item1, version.value.Item2);
        return;
      }
      case "GetTotalFileSize": {
        const size = readSizeAnswer(data);
        if (isRead(generic) && isRead(size)) table.sizeAnswered(sender, at, size.value);
        return;
      }
      case "GetAllAppFiles": {
        if (!isRead(generic)) return;
        const list = readFileList(data);
        if (!isRead(list)) return refused(list);
        const misplaced = list.value.map(reservedPlaceProblem).find((problem) => problem !== null);
        if (misplaced !== undefined && misplaced !== null) return refused(misplaced);
        // Each file's server path, which its chunk requests and its clean-up name.
        const paths = list.value.map((entry) => entry.ServerDirectory);
        table.listAnswered(sender, at, list.value.length, paths);
        return;
      }
      case "GetAppFilesMetadata": {
        if (!isRead(generic)) return;
        const items = readCustomizationList(data);
        if (isRead(items)) table.completionAnswered(sender, at);
        else refused(items);
        return;
      }
      case "DecryptMobileSources":
      case "DeleteMobileSources":
        table.seen(sender, at);
    }
  }

  return {
    idle: steps.idle,
    begin(request): ExchangeWatch | undefined {
      const { call } = request;
      if (!isCallName(call)) return undefined;
      // The login's body is encrypted fields only: it is not read at all.
      const members = call === "checkfiles" ? {} : parseJsonBytes(request.body);
      if (!isObject(members)) return undefined;
      const body = members;
      const sender: CallSender = {
        address: clientAddress(request.address),
        session: sessionOf(body.cookie),
        uuid: typeof body.uuid === "string" ? body.uuid : undefined,
        ...(request.report === undefined ? {} : { report: request.report }),
      };
      const began = now();
      // A call begun is a sign of life, whatever it is: a download that goes on has not stalled.
      run(() => table.heard(sender, began, "begun"));
      if (call === "GetTotalFileSize") run(() => table.sizeAsked(sender, began));
      if (call === "DownloadFileChunks") {
        const chunk = {
          name: typeof body.deviceName === "string" ? body.deviceName : undefined,
          filePath: typeof body.filePath === "string" ? body.filePath : undefined,
          chunkID: typeof body.chunkID === "number" ? body.chunkID : undefined,
        };
        run(() => table.chunkAsked(sender, began, chunk));
      }
      if (call === "DeleteMobileSources") {
        // Sent once a file is written whole (and once more when all are): the file is finished.
        const cleanUp = {
          filePath: typeof body.filePath === "string" ? body.filePath : undefined,
          isDirectory: body.isDirectory === true,
        };
        run(() => table.cleanUpAsked(sender, began, cleanUp));
      }
      return {
        answerBodyLimit: isAnswerRead(call) ? ANSWER_READ_LIMIT : 0,
        // A long answer (a chunk on a weak Wi-Fi) that keeps coming keeps its download alive.
        heard: () => run(() => table.heard(sender, now())),
        end(outcome: ForwardedEnd) {
          const at = now();
          if (outcome.kind === "failed") return run(() => table.failed(sender, at, failureText(outcome.failure, call)));
          if (outcome.kind === "abandoned") {
            if (!NOT_WAITED_FOR.has(call))
              run(() => table.failed(sender, at, `the station stopped waiting for ${call}`));
            return;
          }
          if (outcome.status < 200 || outcome.status > 299) {
            return run(() =>
              table.failed(sender, at, `the application server answered HTTP ${outcome.status} to ${call}`),
            );
          }
          const { body, bytes } = outcome;
          if (body === undefined) return run(() => answered(call, sender, at, undefined, bytes));
          run(async () => answered(call, sender, at, await readAnswer(body), bytes));
        },
      };
    },
  };
}
