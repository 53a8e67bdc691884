import type { Launcher } from "../launcher";
import { openDatabase } from "../launcher";
import { builtInText, runText } from "../texts";
import { statementError, transactionError } from "./dbError";
import { LANGUAGE_SEED } from "./languageSeed";
import { tableIsEmpty } from "./tableIsEmpty";

const INSERT_LANGUAGE = "INSERT INTO Language (language, key, value) VALUES (?, ?, ?)";

/** The keys whose texts replace the visible text of the control with that identifier. */
const LABEL_KEYS: ReadonlySet<string> = new Set([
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

/** Keys of texts the launcher shows that are neither labels nor error texts. */
const SHOWN_TEXT_KEYS: ReadonlySet<string> = new Set(["downloadProgress"]);

/** The texts that replace the visible text of the control with that identifier, by key. */
export type LabelTexts = ReadonlyMap<string, string>;

/**
 * Seeds an empty text table. The seed is one transaction, so a start cut short leaves no
 * half-filled table that no later start would complete. Nothing waits for the seed: it is
 * queued before anything requested after this resolves, so a later read sees every text.
 */
export async function initDbLanguage(launcher: Launcher): Promise<void> {
  if (!(await tableIsEmpty(launcher, "Language"))) return;
  openDatabase(launcher)
    .transaction((tx) => {
      for (const row of LANGUAGE_SEED) {
        tx.executeSql(INSERT_LANGUAGE, [row.language, row.key, row.value], undefined, statementError(launcher));
      }
    })
    .catch(transactionError(launcher));
}

/**
 * Loads the texts of a language into the run: error texts into the map (keys containing
 * "error", case-sensitive), the prefix and the network message. Resolves with the labels of
 * the configuration screen. Rows apply in table order, so a repeated key keeps its last text.
 */
export async function loadDbLanguage(launcher: Launcher, language: string | undefined): Promise<LabelTexts> {
  const { state } = launcher;
  const labels = new Map<string, string>();
  await openDatabase(launcher).transaction((tx) => {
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
          if (SHOWN_TEXT_KEYS.has(key)) state._texts.set(key, value);
          if (LABEL_KEYS.has(key)) labels.set(key, value);
        }
      },
      statementError(launcher),
    );
  });
  return labels;
}

/** The stored text of a key in a language; undefined when the table has no row for them. */
export async function languageText(
  launcher: Launcher,
  key: string,
  language: string | undefined,
): Promise<string | undefined> {
  let text: string | undefined;
  await openDatabase(launcher).transaction((tx) => {
    tx.executeSql(
      "SELECT * FROM Language WHERE key = ? AND language = ?",
      [key, language],
      (_tx, result) => {
        const row = result.rows[0];
        text = row === undefined ? undefined : String(row.value ?? "");
      },
      statementError(launcher),
    );
  });
  return text;
}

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
      for (const language of ["en-US", "el-GR"]) {
        const value = builtInText(key, language);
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
  return runText(launcher, key);
}
