/*
 * Checks the launcher's wording at three levels: the lookup of a text by key and language code,
 * the filling of the page's elements from those texts, and the wording of a download's byte count.
 * The lookup goes from the code to one of two languages, then to the key's text, and last to the
 * values put in its named places. The page tests each build a page of their own and close it at
 * the end; the other tests are plain calls that share no state.
 */
import { describe, expect, test } from "vitest";
import { showScreenTexts } from "../../src/launcher/screens/screenTexts";
import {
  builtInText,
  fillText,
  isTextKey,
  type TextKey,
  type TextValues,
  textLanguage,
} from "../../src/launcher/texts";
import { amountText } from "../../src/launcher/update/bytesText";
import { createLauncherPage } from "../../src/node/startNodeLauncher";

/**
 * Both wordings of one key are held here because the Greek one is expected three times below: for
 * "el-GR", for "fr-FR" and for no code.
 */
const INCOMPLETE_EN =
  "The application detected that some of its files are corrupted or incomplete. Sources need to be redownloaded.";
const INCOMPLETE_EL =
  "Διαγνώστηκε ότι κάποια αρχεία είναι προβληματικά. Πρέπει να εκτελεστεί η διαδικασία συγχρονισμού των αρχείων της εφαρμογής.";

describe("the language of the built-in texts", () => {
  // A run may have no language at all, so textLanguage must take an empty, null or undefined code
  // without throwing and answer "el".
  test.each([
    { code: "en-US", language: "en" },
    { code: "el-GR", language: "el" },
    // Only the exact code is English: any other English, or a case that differs, is not.
    { code: "en-GB", language: "el" },
    { code: "en-us", language: "el" },
    { code: "de-DE", language: "el" },
    { code: "", language: "el" },
    { code: null, language: "el" },
    { code: undefined, language: "el" },
  ])("is $language for the run's language $code", ({ code, language }) => {
    expect(textLanguage(code)).toBe(language);
  });
});

describe("the built-in texts", () => {
  test.each<{ key: TextKey; code: string | undefined; text: string }>([
    // The built-in fallbacks of stored texts read the same in every language.
    { key: "alertTimeout", code: "el-GR", text: "Server timeout error." },
    { key: "communicationError", code: "en-US", text: "Cannot reach the application server." },
    { key: "errorInvalidPort", code: "el-GR", text: "Invalid port" },
    { key: "retry", code: "el-GR", text: "Retry" },
    { key: "goToConfiguration", code: "en-US", text: "Go to Configuration" },
    { key: "connect", code: "el-GR", text: "Connect" },
    { key: "relaunchMessage", code: "el-GR", text: "You must relaunch the app for the update to complete" },
    { key: "noBytes", code: undefined, text: "There are no bytes" },
    { key: "dbError", code: undefined, text: "DB error : " },
    // The incomplete-download message has a text of each language.
    { key: "errorIncompleteDownload", code: "en-US", text: INCOMPLETE_EN },
    { key: "errorIncompleteDownload", code: "el-GR", text: INCOMPLETE_EL },
    { key: "errorIncompleteDownload", code: "fr-FR", text: INCOMPLETE_EL },
    { key: "errorIncompleteDownload", code: undefined, text: INCOMPLETE_EL },
    // Our own texts are English for "en-US" and Greek otherwise.
    {
      key: "httpsRequired",
      code: "en-US",
      text: "This launcher was opened over HTTPS, so it can reach the application server only over HTTPS. Switch Https on in the settings and connect again.",
    },
    {
      key: "httpsRequired",
      code: "el-GR",
      text: "Ο εκκινητής άνοιξε μέσω HTTPS, οπότε μπορεί να επικοινωνήσει με τον διακομιστή της εφαρμογής μόνο μέσω HTTPS. Ενεργοποιήστε το Https στις ρυθμίσεις και συνδεθείτε ξανά.",
    },
    { key: "relaunch", code: "en-US", text: "Relaunch" },
    { key: "relaunch", code: "el-GR", text: "Επανεκκίνηση" },
    { key: "removeAndDownload", code: "de-DE", text: "Διαγραφή και λήψη" },
  ])("$key for $code reads as expected", ({ key, code, text }) => {
    expect(builtInText(key, code)).toBe(text);
  });

  // The "$&" guards against filling by a plain string replace, where it stands for the matched
  // name: the text would then read "{version}{version} is available". The empty label shows that
  // an empty string counts as a value: the name goes and the space after "Select" stays.
  test.each<{ key: TextKey; values: TextValues; text: string }>([
    { key: "totalSize", values: { size: "12.30" }, text: "Total Data Size : 12.30 MB" },
    { key: "versionAvailable", values: { version: "1.0.3" }, text: "1.0.3 is available" },
    // A value is put in as it is, never read again for names of its own.
    { key: "versionAvailable", values: { version: "{version}$&" }, text: "{version}$& is available" },
    { key: "selectHeader", values: { label: "" }, text: "Select " },
  ])("$key puts its values in", ({ key, values, text }) => {
    expect(builtInText(key, "en-US", values)).toBe(text);
  });

  // A text that asks for a tap names the button as the button reads in the same language.
  test.each<{ key: TextKey; button: TextKey }>([
    { key: "errorNoRoomForCopy", button: "download" },
    { key: "errorStorageFull", button: "download" },
    { key: "storageFullAtStart", button: "retry" },
    { key: "storageStillFullAtStart", button: "retry" },
  ])("$key names the $button button as it reads, in each language", ({ key, button }) => {
    // The button's wording is looked up, not written out, so rewording a button fails here until
    // the sentence follows. For "el-GR" the retry button reads "Retry", so the Greek sentences
    // about it must hold that English word.
    for (const code of ["en-US", "el-GR"]) expect(builtInText(key, code)).toContain(builtInText(button, code));
  });

  test("a name without a value stays as it is, and only the names of the text are keys", () => {
    // The number 3 is written out as "3", while {total}, having no value, keeps its braces.
    expect(fillText("{done} of {total}", { done: 3 })).toBe("3 of {total}");
    expect(isTextKey("relaunch")).toBe(true);
    // Ordinary objects inherit "toString", so a lookup that accepted inherited names would wrongly
    // take it for a key.
    expect(isTextKey("toString")).toBe(false);
    expect(isTextKey("")).toBe(false);
  });
});

describe("the page's texts", () => {
  test("come from the texts module: every marked element of the page is filled, and none is left empty", async () => {
    const { document, window } = await createLauncherPage();
    const marked = [...document.querySelectorAll<HTMLElement>("[data-text]")];
    // Without a lower bound the next check could pass on nothing, since every is true for an empty
    // list.
    expect(marked.length).toBeGreaterThan(20);
    // The elements must be empty before the fill, so that text found afterwards came from
    // showScreenTexts and not from the page's markup.
    expect(marked.every((element) => element.textContent === "")).toBe(true);
    showScreenTexts(document);
    // Comparing the keys of the elements left empty, instead of their count, makes a failure name
    // them.
    expect(marked.filter((element) => element.textContent === "").map((element) => element.dataset.text)).toEqual([]);
    expect(document.getElementById("congBranch")?.textContent).toBe("Branch");
    expect(document.getElementById("downBackBtn")?.textContent).toBe("Cancel");
    await window.happyDOM.close();
  });

  test("a key that names no text is a fault of the page, and says which", async () => {
    const { document, window } = await createLauncherPage();
    document.body.insertAdjacentHTML("beforeend", '<p data-text="noSuchText"></p>');
    expect(() => showScreenTexts(document)).toThrow(/"noSuchText"/);
    await window.happyDOM.close();
  });
});

describe("the bytes of a download", () => {
  const KB = 1024;
  const MB = 1024 * KB;
  // Amounts are cut, not rounded, to one decimal below 10 KB, to none from there to a megabyte,
  // and to two above. So 300 bytes, 0.293 KB, read 0.2; 10 KB past a megabyte is 1.0098 MB and
  // reads 1.00, while 11 KB past it is 1.0107 and reads 1.01.
  test.each([
    { bytes: 0, text: "0.0 KB" },
    { bytes: 300, text: "0.2 KB" },
    { bytes: 9.99 * KB, text: "9.9 KB" },
    { bytes: 10 * KB, text: "10 KB" },
    { bytes: 340.9 * KB, text: "340 KB" },
    // Below a megabyte it never reads as one, and it never says more than has arrived.
    { bytes: MB - 1, text: "1023 KB" },
    { bytes: MB, text: "1.00 MB" },
    { bytes: MB + 10 * KB, text: "1.00 MB" },
    { bytes: MB + 11 * KB, text: "1.01 MB" },
    { bytes: 2.296 * MB, text: "2.29 MB" },
    { bytes: 63.25 * MB, text: "63.25 MB" },
  ])("$bytes bytes read as $text", ({ bytes, text }) => {
    expect(amountText(bytes)).toBe(text);
  });
});
