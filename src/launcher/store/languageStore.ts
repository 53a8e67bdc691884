import type { Launcher } from "../launcher";
import { openDatabase } from "../launcher";
import { initConfiguration } from "./configurationSeed";
import { loadError, statementError, transactionError } from "./dbError";
import { LANGUAGE_SEED } from "./languageSeed";

const INSERT_LANGUAGE = "INSERT INTO Language (language, key, value) VALUES (?, ?, ?)";

/** The keys whose texts replace the visible text of the control with that identifier. */
export const LABEL_KEYS: ReadonlySet<string> = new Set([
  "configHeader",
  "congIp",
  "congPort",
  "congStation",
  "congApplication",
  "congAlias",
  "congCompany",
  "congBranch",
  "congWarehouse",
  "customersInfoPopupH3",
]);

/**
 * Seeds an empty text table, then goes on to the configuration. The seed is one transaction, so
 * a start cut short leaves no half-filled table that no later start would complete. The
 * configuration's read is queued behind it, so it runs after every text is stored.
 */
export function initDbLanguage(launcher: Launcher): void {
  let empty = false;
  openDatabase(launcher)
    .transaction((tx) => {
      tx.executeSql(
        "SELECT * FROM Language",
        [],
        (_tx, result) => {
          empty = result.rows.length === 0;
        },
        statementError(launcher),
      );
    })
    .then(() => {
      if (empty) {
        openDatabase(launcher)
          .transaction((tx) => {
            for (const row of LANGUAGE_SEED) {
              tx.executeSql(INSERT_LANGUAGE, [row.language, row.key, row.value], undefined, statementError(launcher));
            }
          })
          .catch(transactionError(launcher));
      }
      initConfiguration(launcher);
    }, loadError(launcher));
}

/**
 * Loads the texts of a language into the run: error texts into the map (keys containing
 * "error", case-sensitive), the prefix and the network message, and the labels of the
 * configuration screen. Rows apply in table order, so a repeated key keeps its last text.
 */
export function loadDbLanguage(launcher: Launcher, language: string | undefined): void {
  const { state, document } = launcher;
  openDatabase(launcher)
    .transaction((tx) => {
      tx.executeSql(
        "SELECT * FROM Language WHERE language = ?",
        [language],
        (_tx, result) => {
          for (const row of result.rows) {
            const key = String(row.key);
            const value = String(row.value ?? "");
            if (key.includes("error")) {
              state._errorMsgs.set(key, value);
              if (key === "errorMsg") state.errorMsg = value;
            }
            if (key === "noNetworkAvailable") state._netoworkErrorMsg = value;
            if (LABEL_KEYS.has(key)) {
              const control = document.getElementById(key);
              if (control !== null) control.textContent = value;
            }
          }
        },
        statementError(launcher),
      );
    })
    .catch(transactionError(launcher));
}

const INCOMPLETE_DOWNLOAD = {
  "en-US":
    "The application detected that some of its files are corrupted or incomplete. Sources need to be redownloaded.",
  "el-GR":
    "Διαγνώστηκε ότι κάποια αρχεία είναι προβληματικά. Πρέπει να εκτελεστεί η διαδικασία συγχρονισμού των αρχείων της εφαρμογής.",
} as const;

/**
 * The loaded text of an error key; for the incomplete-download message, a built-in text (English
 * for "en-US", Greek otherwise), whose two rows are stored for the launched app where the table
 * lacks them. Any other missing key gives the empty text.
 */
export function errorMsgTranslateFallback(launcher: Launcher, key: string): string {
  const loaded = launcher.state._errorMsgs.get(key);
  if (loaded !== undefined) return loaded;
  if (key !== "errorIncompleteDownload") return "";
  openDatabase(launcher)
    .transaction((tx) => {
      for (const [language, value] of Object.entries(INCOMPLETE_DOWNLOAD)) {
        // Only where no row of that key and language exists, so repeated starts add nothing.
        tx.executeSql(
          "INSERT INTO Language (language, key, value) SELECT ?, ?, ? WHERE NOT EXISTS (SELECT 1 FROM Language WHERE language = ? AND key = ?)",
          [language, key, value, language, key],
          undefined,
          statementError(launcher),
        );
      }
    })
    .catch(transactionError(launcher));
  return launcher.state._loginObj.Language === "en-US" ? INCOMPLETE_DOWNLOAD["en-US"] : INCOMPLETE_DOWNLOAD["el-GR"];
}
