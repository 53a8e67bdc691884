import type { Launcher } from "../launcher";
import { openDatabase } from "../launcher";
import { statementError } from "./dbError";

/** The server address as a save stores it: the one row of `IPAddresses`. */
export interface ServerAddress {
  readonly id: string;
  readonly ip: string;
  readonly port: string;
}

/**
 * Replaces every row of `IPAddresses` with the address, marked active and last used, in one
 * transaction; the insert runs once the delete has succeeded. Resolves once committed.
 */
export function replaceServerAddress(launcher: Launcher, address: ServerAddress): Promise<void> {
  return openDatabase(launcher).transaction((tx) => {
    tx.executeSql(
      "DELETE FROM IPAddresses",
      [],
      (tx) => {
        tx.executeSql(
          "INSERT INTO IPAddresses (ID, IP, AddInPort, Port, Active, LastUsed, External) VALUES (?, ?, ?, ?, ?, ?, ?)",
          [address.id, address.ip, null, address.port, 1, 1, 0],
          undefined,
          statementError(launcher),
        );
      },
      statementError(launcher),
    );
  });
}
