/*
 * Pins the launcher's built-in table of interface texts, row by row where the exact wording
 * matters and by general rules elsewhere. KEY_ORDER fixes which keys exist and in which order they
 * are inserted, while FIXED_TEXTS fixes the wording of selected rows in both languages. The
 * general rules cover languages, blanks and alphabets, and the rows they exempt are pinned by the
 * exact checks. A change to the seed therefore usually needs the matching change in these lists.
 */
import { describe, expect, test } from "vitest";
import { LANGUAGE_SEED, type LanguageRow } from "../../src/launcher/store/languageSeed";

/**
 * The position of a key counts, not just its presence: the first six form a group of their own in
 * the insertion order, so a key added among them shifts the boundary that the order test draws
 * after the sixth.
 */
const KEY_ORDER = [
  "loginCredentials",
  "loginUser",
  "loginPassword",
  "btnLogin",
  "loginSettings",
  "loginLanguage",
  "configHeader",
  "tabServerInfo",
  "tabUserInterfaceInfo",
  "congIp",
  "congPort",
  "congStation",
  "congApplication",
  "congAlias",
  "congCompany",
  "congBranch",
  "congWarehouse",
  "congTable",
  "congActions",
  "btnDeleteDB",
  "btnBackConfiguration",
  "btnSaveConfiguration",
  "typeOfMode",
  "calculator",
  "graphical",
  "numberOf",
  "columns",
  "rows",
  "bookmarks",
  "setColor",
  "selectedColorSubmit",
  "btnBackColorPicher",
  "pgLoginAppVersion",
  "pgLoginDeviceInfo",
  "h5DevicePlatform",
  "h5DeviceModel",
  "h5DeviceVersion",
  "h5DeviceLocalDB",
  "alertIPAdress",
  "alertServer",
  "alertInvalidPort",
  "alertStationName",
  "alertApplicationName",
  "alertDatabaseAlias",
  "alertCompany",
  "alertBranch",
  "alertWarehouse",
  "alertDeleteDB",
  "alertInitialize",
  "alertMissingSetting",
  "alertSelectRole",
  "alertProvideUserName",
  "alertProvidePassword",
  "alertCommunicateServer",
  "alertCreatingApk",
  "alertStartInstalling",
  "alertAutoInstall",
  "alertCreateWriter",
  "alertCreateFile",
  "alertCreateDirectory",
  "alertRequestFile",
  "alertDownloading",
  "newVersionHeader",
  "btnDownload",
  "alertError",
  "alertTimeout",
  "tableFontSize",
  "lblDisableRunTotal",
  "lblActiveImage",
  "lblDeleteLine",
  "lblDisableAddQty",
  "lblRemoveQty",
  "lblDisableQty",
  "lblDisableFullScreen",
  "lblDisableSpec",
  "lblDisableCourse",
  "lblDisableBuckItem",
  "lblDisableReturn",
  "lblChangeLinePrice",
  "lblDisableScrollView",
  "lblDisableTableScrollView",
  "lblScrollViewColumns",
  "tabDisableButtons",
  "tabScrollViewSettings",
];

/** Rows whose texts are fixed: `[key, en-US text, el-GR text]`. */
const FIXED_TEXTS: readonly (readonly [string, string, string])[] = [
  ["configHeader", "Application Settings", "Ρυθμίσεις Εφαρμογής"],
  ["congIp", "IP Address", "Διεύθυνση IP"],
  ["congPort", "Port", "Πόρτα"],
  ["congStation", "Station Name", "Όνομα Σταθμού"],
  ["congApplication", "Application Name", "Όνομα Εφαρμογής"],
  ["congAlias", "Database Alias", "Ψευδώνυμο Βάσης"],
  ["congCompany", "Company", "Εταιρία"],
  ["congBranch", "Branch", "Yποκατάστημα"],
  ["congWarehouse", "Warehouse", "Αποθήκη"],
  ["btnSaveConfiguration", "Connect", "Σύνδεση"],
  ["alertTimeout", "Server timeout error.", "Λήψη χρόνου αναμονής."],
  ["tabServerInfo", "Server", "Διακομιστής"],
  ["tabUserInterfaceInfo", "User Interface", "Περιβάλλον Xρήστη"],
  ["typeOfMode", "Ιnterface", "Περιβάλλον Εργασίας"],
  ["graphical", "Grafical", "Γραφικό Περιβάλλον"],
  ["alertInvalidPort", "Invalid Port", "Aκυρη πόρτα"],
  ["alertIPAdress", "Please insert IP Adress", "Παρακαλώ εισάγετε Διεύθυνση IP"],
  ["alertSelectRole", "Select PDA Role from Tavrin Suite.", "Επιλογή ρόλου."],
  ["alertMissingSetting", "Provide missing setting value(s) and try again.", "Προσπαθήστε ξανά."],
  [
    "alertCommunicateServer",
    "Failed to communicate with application Server.",
    "Αποτυχία επικοινωνίας  με τον διακομιστή της εφαρμογής.",
  ],
  ["alertError", "Error", "Σφάλμα"],
  ["btnLogin", "Login", "Έισοδος"],
  ["btnDownload", "Download", "Εγκατάσταση εφαρμογής."],
  ["lblDeleteLine", "Disable Delete Line.", "Απενεργοποίηση διαγραφή γραμμής ."],
  ["lblRemoveQty", "Disable Remove Qty.", "Απενεργοποίηση Αφαιρεση ποσότητας."],
  ["lblDisableRunTotal", "Disable Run Total.", "Απενεργοποιήστε το σύνολο εκτέλεσης."],
  ["lblDisableSpec", "Disable Specifics.", "Disable Specifics."],
  ["lblDisableCourse", "Disable Course.", "Disable Course."],
  ["lblDisableBuckItem", "Disable Back Item.", "Disable Back Item."],
  ["lblDisableReturn", "Disable Return.", "Disable Return."],
  ["lblDisableScrollView", "Item Scroll.", "Item Scroll."],
  ["lblDisableTableScrollView", "Table Scroll.", "Table Scroll."],
];

/** Rows whose English text is also stored as the Greek text. */
const GREEK_HOLDS_ENGLISH = new Set(FIXED_TEXTS.filter(([, english, greek]) => english === greek).map(([key]) => key));

/**
 * One Greek letter anywhere is enough, so "Διεύθυνση IP" counts as Greek despite its Latin part.
 * The second range holds the letters with the older accents. Without the g flag, test() keeps no
 * position between calls, so the constant can be shared.
 */
const GREEK_LETTER = /[\u0370-\u03ff\u1f00-\u1fff]/u;

/**
 * Looks up one text and asserts on the way that exactly one row holds it. A missing or doubled row
 * thus fails here, with language and key in the message, before the cast below could hide an
 * undefined.
 */
function text(key: string, language: LanguageRow["language"]): string {
  const matches = LANGUAGE_SEED.filter((row) => row.key === key && row.language === language);
  expect(matches, `${language} ${key}`).toHaveLength(1);
  return (matches[0] as LanguageRow).value;
}

describe("language seed", () => {
  test("holds 168 rows over 84 keys, the keys in insertion order", () => {
    expect(LANGUAGE_SEED).toHaveLength(168);
    // A Set keeps the order of first insertion, so the second language's row of a key does not
    // move it. The 168 rows shrink to 84 keys in the order they first appear.
    const keysInOrder = [...new Set(LANGUAGE_SEED.map((row) => row.key))];
    expect(keysInOrder).toEqual(KEY_ORDER);
  });

  test("inserts the first six keys language by language, then every key as an en-US / el-GR pair", () => {
    const head = KEY_ORDER.slice(0, 6);
    // Rows 0 to 5 are the English head and rows 6 to 11 the Greek one. From row 12 on the
    // languages alternate: configHeader is at 12 in English and at 13 in Greek. With the 78
    // remaining keys this makes 6 + 6 + 2 * 78 = 168 rows.
    const expected = [
      ...head.map((key) => `en-US ${key}`),
      ...head.map((key) => `el-GR ${key}`),
      ...KEY_ORDER.slice(6).flatMap((key) => [`en-US ${key}`, `el-GR ${key}`]),
    ];
    expect(LANGUAGE_SEED.map((row) => `${row.language} ${row.key}`)).toEqual(expected);
  });

  test.each(["en-US", "el-GR"] as const)("stores every key exactly once for %s", (language) => {
    const keys = LANGUAGE_SEED.filter((row) => row.language === language).map((row) => row.key);
    expect(keys).toHaveLength(KEY_ORDER.length);
    // Both sides are sorted as copies. Sorting KEY_ORDER in place would destroy the order that the
    // tests above compare with. Duplicates survive sorting, so a key stored twice in place of
    // another is found here.
    expect([...keys].sort()).toEqual([...KEY_ORDER].sort());
  });

  test("uses only the two seed languages", () => {
    // Comparing sets finds a third language as well as the complete absence of one of the two.
    expect(new Set(LANGUAGE_SEED.map((row) => row.language))).toEqual(new Set(["en-US", "el-GR"]));
  });

  test("has no empty text and no text with a leading or trailing blank", () => {
    // trim() removes tabs and line breaks too, so these count as blanks at either end. Blanks
    // inside a text are left alone, as some texts hold them on purpose.
    const bad = LANGUAGE_SEED.filter((row) => row.value.length === 0 || row.value.trim() !== row.value);
    // Comparing the offending rows with an empty list, rather than checking a count, makes a
    // failure print the rows themselves.
    expect(bad).toEqual([]);
  });

  test("has no key containing the lower-case word error", () => {
    // The match is case-sensitive: "alertError" passes because of its capital E, while a key such
    // as "errorText" would fail.
    expect(LANGUAGE_SEED.filter((row) => row.key.includes("error"))).toEqual([]);
  });

  test("writes Greek texts in Greek and English texts without Greek letters, apart from the fixed exceptions", () => {
    // The exempt keys are derived from FIXED_TEXTS, so a row listed there with the same text
    // twice, such as lblDisableSpec, needs no entry of its own. A new Greek row in Latin letters
    // fails until it is listed that way.
    const greekWithoutGreek = LANGUAGE_SEED.filter(
      (row) => row.language === "el-GR" && !GREEK_HOLDS_ENGLISH.has(row.key) && !GREEK_LETTER.test(row.value),
    );
    // typeOfMode is exempt because its English text begins with a Greek Iota that looks like a
    // Latin I; the letter test below pins that character.
    const englishWithGreek = LANGUAGE_SEED.filter(
      (row) => row.language === "en-US" && row.key !== "typeOfMode" && GREEK_LETTER.test(row.value),
    );
    expect(greekWithoutGreek).toEqual([]);
    expect(englishWithGreek).toEqual([]);
  });

  test.each(FIXED_TEXTS)("stores the fixed texts of %s", (key, english, greek) => {
    // Comparing exact strings also pins misspellings and look-alike letters, so retyping a text by
    // hand can fail even if it looks the same.
    expect(text(key, "en-US")).toBe(english);
    expect(text(key, "el-GR")).toBe(greek);
  });

  // Letters that look like a slip but are stored on purpose; `at` counts characters, negative from the end.
  test.each([
    { key: "typeOfMode", language: "en-US", at: 0, codePoint: 0x0399, letter: "Greek capital Iota" },
    { key: "congBranch", language: "el-GR", at: 0, codePoint: 0x0059, letter: "Latin capital Y" },
    { key: "tabUserInterfaceInfo", language: "el-GR", at: 11, codePoint: 0x0058, letter: "Latin capital X" },
    { key: "alertInvalidPort", language: "el-GR", at: 0, codePoint: 0x0041, letter: "Latin capital A" },
    { key: "alertCommunicateServer", language: "el-GR", at: 21, codePoint: 0x0020, letter: "first of two blanks" },
    { key: "alertCommunicateServer", language: "el-GR", at: 22, codePoint: 0x0020, letter: "second of two blanks" },
    { key: "lblDeleteLine", language: "el-GR", at: -2, codePoint: 0x0020, letter: "blank before the full stop" },
    { key: "btnLogin", language: "el-GR", at: 0, codePoint: 0x0388, letter: "Greek capital Epsilon with tonos" },
  ] as const)("$language $key keeps the $letter", ({ key, language, at, codePoint }) => {
    // Array.from splits the text into code points, and at() counts from the end for negative
    // positions. In "Περιβάλλον Xρήστη" the first word fills 0 to 9 and the blank is 10, so the X
    // is at 11. A text too short for the position gives undefined and fails.
    expect(Array.from(text(key, language)).at(at)?.codePointAt(0)).toBe(codePoint);
  });

  test("keeps the two blanks of the Greek communication failure text only after its second word", () => {
    const greek = text("alertCommunicateServer", "el-GR");
    // Exactly two pieces mean that the double blank occurs once. A third blank would stay at the
    // start of the second piece and fail the comparison.
    expect(greek.split("  ")).toEqual(["Αποτυχία επικοινωνίας", "με τον διακομιστή της εφαρμογής."]);
  });
});
