import type { StatementFailure } from "../../device/database";
import { isObject } from "../../shared/isObject";
import { isNull } from "../isNull";
import type { Launcher } from "../launcher";
import { builtInText } from "../texts";

function messageOf(value: unknown): unknown {
  if (value instanceof Error) return value.message === "" ? value.name : value.message;
  if (isObject(value)) return value.message;
  return undefined;
}

/**
 * The one database error report: "DB error : ", then the first argument's message, then a
 * blank and the second's, each only where present. As a statement handler it gets the
 * transaction (no message) and the error, hence two blanks; as a transaction handler the error.
 */
function dbError(launcher: Launcher, first?: unknown, second?: unknown): void {
  let text = builtInText("dbError");
  const firstMessage = isNull(first) ? undefined : messageOf(first);
  if (!isNull(firstMessage)) text += String(firstMessage);
  const secondMessage = isNull(second) ? undefined : messageOf(second);
  if (!isNull(secondMessage)) text += ` ${String(secondMessage)}`;
  void launcher.device.dialogs.alert(text);
}

/** `dbError` as a statement's failure callback. */
export function statementError(launcher: Launcher): StatementFailure {
  return (tx, error) => dbError(launcher, tx, error);
}

/** `dbError` as a transaction's failure handler. */
export function transactionError(launcher: Launcher): (error: unknown) => void {
  return (error) => dbError(launcher, error);
}

/** `dbError` as the failure handler of a step of the start-up load: the load is over with it. */
export function loadError(launcher: Launcher): (error: unknown) => void {
  return (error) => {
    launcher.state.loadRunning = false;
    dbError(launcher, error);
  };
}
