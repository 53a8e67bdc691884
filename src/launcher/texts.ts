import { isNull } from "./isNull";
import type { Launcher } from "./launcher";

/**
 * Every text the launcher shows of its own, and the one rule that picks their language. The
 * texts stored in the shared `Language` table replace some of them where the callers say so;
 * these are what the user reads until then, and always where nothing is stored.
 *
 * A language is a column: add its code to `LANGUAGES`, a line to `textLanguage`, and the
 * compiler asks for its text in every translated entry. The captions and fallbacks the launcher
 * uses letter for letter whatever the run's language fill every column alike (`same`).
 */
const LANGUAGES = ["en", "el"] as const;

/** A language the launcher has texts in. */
export type TextLanguage = (typeof LANGUAGES)[number];

/**
 * The language of the built-in texts for the run's language code: English for "en-US", Greek
 * for every other code, an unknown one and none included.
 */
export function textLanguage(code: string | null | undefined): TextLanguage {
  if (code === "en-US") return "en";
  return "el";
}

/** One text in each language. */
type Text = Readonly<Record<TextLanguage, string>>;

/** A text that reads the same whatever the run's language. */
function same(text: string): Text {
  return Object.fromEntries(LANGUAGES.map((language) => [language, text])) as Record<TextLanguage, string>;
}

/**
 * The texts by key. `{name}` in a text stands for a value the caller gives. Keys that equal a
 * control's identifier (`congIp`, `configHeader`) are that control's built-in caption, which a
 * stored text of the same key may replace.
 */
const TEXTS = {
  // The launcher screen.
  appTitle: same("Tavrin REZ"),
  loading: same("Loading"),
  startupStopped: {
    en: "The launcher could not start.",
    el: "Ο εκκινητής δεν μπόρεσε να ξεκινήσει.",
  },

  // The configuration screen.
  configTitle: same("Tavrin Restaurant"),
  configHeader: same("Application Settings"),
  congIp: same("IP Address"),
  congPort: same("Port"),
  congStation: same("Station Name"),
  congApplication: same("Application Name"),
  congAlias: same("Database Alias"),
  congCompany: same("Company"),
  congBranch: same("Branch"),
  congWarehouse: same("Warehouse"),
  https: same("Https"),
  connect: same("Connect"),
  applicationNew: same("New"),
  applicationEdit: same("Edit"),
  applicationDelete: same("Delete"),
  customersInfoPopupH3: same("Application Name"),
  applicationCaption: same("Caption"),
  applicationValue: same("Value"),
  applicationClose: same("Close"),
  applicationSave: same("Save"),
  cannotEditApplication: same("You can not edit this record"),
  cannotDeleteApplication: same("You can not delete this record"),
  captionMissing: same("You must provide Caption"),
  valueMissing: same("You must provide value"),
  applicationExists: same("This application already exist."),
  confirmDeleteApplication: same("Are you sure you want to delete this record ?"),
  selectHeader: same("Select {label}"),
  selectSearch: { en: "Search", el: "Αναζήτηση" },

  // The form's alerts while the launched app has stored no text for their keys.
  errorProvideIp: same("Please enter the server's IP address."),
  errorProvidePort: same("Please enter the server's port."),
  errorInvalidPort: same("Invalid port"),
  errorProvideStation: same("Please enter the station name."),
  errorProvideApp: same("Please choose an application."),
  errorProvideDb: same("Please enter the database alias."),
  errorProvideCompany: same("Please enter the company."),
  errorProvideBranch: same("Please enter the branch."),
  errorWarehouse: same("Please enter the warehouse."),

  // What a failed request says while no text is stored for its key.
  alertTimeout: same("Server timeout error."),
  deviceNetworkError: same("The device has no network connection."),
  communicationError: same("Cannot reach the application server."),
  httpsRequired: {
    en: "This launcher was opened over HTTPS, so it can reach the application server only over HTTPS. Switch Https on in the settings and connect again.",
    el: "Ο εκκινητής άνοιξε μέσω HTTPS, οπότε μπορεί να επικοινωνήσει με τον διακομιστή της εφαρμογής μόνο μέσω HTTPS. Ενεργοποιήστε το Https στις ρυθμίσεις και συνδεθείτε ξανά.",
  },
  errorMissingSettings: same("Some connection settings are missing. Please complete them on the configuration screen."),
  errorPrefix: same("Error"),
  noNetwork: same("No network connection."),
  noText: same("An error occurred."),
  noData: same("No data"),
  dbError: same("DB error : "),
  decompressFailed: same(
    "Decompress data process failed. Please contact system administrator to switch off Compression process.",
  ),
  retry: same("Retry"),
  goToConfiguration: same("Go to Configuration"),
  errorIncompleteDownload: {
    en: "The application detected that some of its files are corrupted or incomplete. Sources need to be redownloaded.",
    el: "Διαγνώστηκε ότι κάποια αρχεία είναι προβληματικά. Πρέπει να εκτελεστεί η διαδικασία συγχρονισμού των αρχείων της εφαρμογής.",
  },

  // The download screen.
  newVersion: same("New Version"),
  download: same("Download"),
  cancel: same("Cancel"),
  preparing: same("Preparing..."),
  versionAvailable: same("{version} is available"),
  customizationChanges: same("Customization changes"),
  totalSize: same("Total Data Size : {size} MB"),
  relaunchMessage: same("You must relaunch the app for the update to complete"),
  relaunch: { en: "Relaunch", el: "Επανεκκίνηση" },
  resumingVersion: {
    en: "Resuming the download of {version}: {files}",
    el: "Συνέχεια της λήψης της έκδοσης {version}: {files}",
  },
  resuming: { en: "Resuming the download: {files}", el: "Συνέχεια της λήψης: {files}" },
  filesHereOne: { en: "{count} file is already here", el: "{count} αρχείο υπάρχει ήδη" },
  filesHereMany: { en: "{count} files are already here", el: "{count} αρχεία υπάρχουν ήδη" },
  downloadProgress: { en: "{done} of {total}", el: "{done} από {total}" },
  kilobytes: same("{amount} KB"),
  megabytes: same("{amount} MB"),
  errorRoomForOneCopy: {
    en: "There is not enough free space for the new version beside the installed one. Remove the installed app first and download the new version? Until the download ends, the app cannot be started.",
    el: "Δεν υπάρχει αρκετός ελεύθερος χώρος για τη νέα έκδοση δίπλα στην εγκατεστημένη. Να διαγραφεί πρώτα η εγκατεστημένη εφαρμογή και να γίνει λήψη της νέας έκδοσης; Μέχρι να ολοκληρωθεί η λήψη, η εφαρμογή δεν μπορεί να ξεκινήσει.",
  },
  errorNoRoomForCopy: {
    en: "There is not enough free space on this device for the new version. Free some space, then tap Download again.",
    el: "Δεν υπάρχει αρκετός ελεύθερος χώρος στη συσκευή για τη νέα έκδοση. Ελευθερώστε χώρο και πατήστε ξανά Download.",
  },
  errorStorageFull: {
    en: "This device has no room left for the app's files. Free some space (photos, videos, or apps and downloads you no longer need), then tap Download again. The installed app stays as it was.",
    el: "Η συσκευή δεν έχει άλλο χώρο για τα αρχεία της εφαρμογής. Ελευθερώστε χώρο (φωτογραφίες, βίντεο ή εφαρμογές και λήψεις που δεν χρειάζεστε πια) και πατήστε ξανά Download. Η εγκατεστημένη εφαρμογή μένει όπως ήταν.",
  },
  storageFullAtStart: {
    en: "This device's storage is full, so the launcher cannot open its database, and it has nothing of its own left to remove. Free some space (photos, videos, or apps and downloads you no longer need), then tap Retry.",
    el: "Ο χώρος αποθήκευσης της συσκευής είναι γεμάτος, οπότε ο εκκινητής δεν μπορεί να ανοίξει τη βάση δεδομένων του, και δεν έχει τίποτα δικό του να διαγράψει. Ελευθερώστε χώρο (φωτογραφίες, βίντεο ή εφαρμογές και λήψεις που δεν χρειάζεστε πια) και πατήστε Retry.",
  },
  storageStillFullAtStart: {
    en: "This device's storage is full, so the launcher cannot open its database. It removed what it could of its own, and that was not enough. Free some space (photos, videos, or apps and downloads you no longer need), then tap Retry.",
    el: "Ο χώρος αποθήκευσης της συσκευής είναι γεμάτος, οπότε ο εκκινητής δεν μπορεί να ανοίξει τη βάση δεδομένων του. Διέγραψε ό,τι δικό του μπορούσε, και δεν αρκεί. Ελευθερώστε χώρο (φωτογραφίες, βίντεο ή εφαρμογές και λήψεις που δεν χρειάζεστε πια) και πατήστε Retry.",
  },
  removeAndDownload: { en: "Remove and download", el: "Διαγραφή και λήψη" },
  keepInstalled: { en: "Cancel", el: "Άκυρο" },

  // Why a download stopped.
  noBytes: same("There are no bytes"),
  noFilesListed: {
    en: "The server listed no files of the application.",
    el: "Ο διακομιστής δεν έδωσε κανένα αρχείο της εφαρμογής.",
  },
  noMarkerListed: {
    en: "The server's file list has no {marker}: the new copy could never start, and the installed one stays.",
    el: "Ο κατάλογος αρχείων του διακομιστή δεν έχει το {marker}: το νέο αντίγραφο δεν θα μπορούσε ποτέ να ξεκινήσει, και το εγκατεστημένο μένει.",
  },
  chunkUnreadable: {
    en: "The server sent no readable chunk {chunk} of {file}.",
    el: "Ο διακομιστής δεν έστειλε αναγνώσιμο το τμήμα {chunk} του {file}.",
  },
  chunkNextInvalid: {
    en: "The server named no valid chunk after chunk {chunk} of {file}.",
    el: "Ο διακομιστής δεν όρισε έγκυρο τμήμα μετά το τμήμα {chunk} του {file}.",
  },
  chunkDamaged: {
    en: "Chunk {chunk} of {file} is damaged: {reason}",
    el: "Το τμήμα {chunk} του {file} είναι κατεστραμμένο: {reason}",
  },
  customizationUnreadable: {
    en: "The server sent no readable list of the application's customization files.",
    el: "Ο διακομιστής δεν έστειλε αναγνώσιμο κατάλογο των αρχείων προσαρμογής της εφαρμογής.",
  },
  namedFileUnusable: {
    en: 'The file {path} cannot be stored under the name "{name}".',
    el: 'Το αρχείο {path} δεν μπορεί να αποθηκευτεί με το όνομα "{name}".',
  },
  namedFileNameless: {
    en: "The file {path} has no readable name to be stored under.",
    el: "Το αρχείο {path} δεν έχει αναγνώσιμο όνομα για να αποθηκευτεί.",
  },
  entryNotAFile: {
    en: "The server's file list holds an entry that is not a file.",
    el: "Ο κατάλογος αρχείων του διακομιστή έχει μια εγγραφή που δεν είναι αρχείο.",
  },
  entryUnstorableName: {
    en: 'The server\'s file list names a file that cannot be stored: "{name}".',
    el: 'Ο κατάλογος αρχείων του διακομιστή ονομάζει αρχείο που δεν μπορεί να αποθηκευτεί: "{name}".',
  },
  entryNameless: {
    en: "The server's file list names a file without a readable name.",
    el: "Ο κατάλογος αρχείων του διακομιστή ονομάζει αρχείο χωρίς αναγνώσιμο όνομα.",
  },
  entryUnreadableFolder: {
    en: 'The server\'s file list names an unreadable folder for "{name}".',
    el: 'Ο κατάλογος αρχείων του διακομιστή δίνει μη αναγνώσιμο φάκελο για το "{name}".',
  },
  entryUnreadableType: {
    en: 'The server\'s file list names an unreadable content type for "{name}".',
    el: 'Ο κατάλογος αρχείων του διακομιστή δίνει μη αναγνώσιμο τύπο περιεχομένου για το "{name}".',
  },
  entryNoServerPath: {
    en: 'The server\'s file list names no path on the server for "{name}".',
    el: 'Ο κατάλογος αρχείων του διακομιστή δεν δίνει διαδρομή στον διακομιστή για το "{name}".',
  },
  entryOutside: {
    en: 'The server\'s file list puts "{name}" outside the application\'s folder: "{folder}".',
    el: 'Ο κατάλογος αρχείων του διακομιστή βάζει το "{name}" έξω από τον φάκελο της εφαρμογής: "{folder}".',
  },
  entryInMarkerFolder: {
    en: 'The server\'s file list puts "{name}" in a folder named like the marker: "{folder}".',
    el: 'Ο κατάλογος αρχείων του διακομιστή βάζει το "{name}" σε φάκελο με το όνομα του αρχείου-σήματος: "{folder}".',
  },
  entryLikeMarkerPart: {
    en: "The server's file list names a file like the marker's temporary copy: \"{name}\".",
    el: 'Ο κατάλογος αρχείων του διακομιστή ονομάζει αρχείο όπως το προσωρινό αντίγραφο του αρχείου-σήματος: "{name}".',
  },
  entryLikeContentsRecord: {
    en: "The server's file list names a file like the launcher's record of the app's files: \"{name}\".",
    el: 'Ο κατάλογος αρχείων του διακομιστή ονομάζει αρχείο όπως το αρχείο όπου ο εκκινητής καταγράφει τα αρχεία της εφαρμογής: "{name}".',
  },
} as const satisfies Readonly<Record<string, Text>>;

/** The key of a built-in text. */
export type TextKey = keyof typeof TEXTS;

/** What stands for the `{name}`s of a text. */
export type TextValues = Readonly<Record<string, string | number>>;

/** Whether a key names a built-in text (a key written in the page's markup, say). */
export function isTextKey(key: string): key is TextKey {
  return Object.hasOwn(TEXTS, key);
}

/** `{name}` in `template` replaced by the value of that name; a name without a value stays as it is. */
export function fillText(template: string, values: TextValues = {}): string {
  return template.replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : whole,
  );
}

/**
 * The built-in text of `key` for the run's language code, its `{name}`s filled in. The code may
 * be left out for a text that reads the same in every language.
 */
export function builtInText(key: TextKey, languageCode?: string | null, values?: TextValues): string {
  return fillText(TEXTS[key][textLanguage(languageCode)], values);
}

/**
 * A stored text where the null test counts one as present, else the built-in text of `key`
 * for the run's language code.
 */
export function storedOrBuiltIn(
  stored: string | null | undefined,
  key: TextKey,
  languageCode: string | null | undefined,
): string {
  return isNull(stored) ? builtInText(key, languageCode) : (stored as string);
}

/** The built-in text of `key` in the run's language (the login record's), its `{name}`s filled in. */
export function runText(launcher: Launcher, key: TextKey, values?: TextValues): string {
  return builtInText(key, launcher.state._loginObj.Language, values);
}

/**
 * The run's loaded text of an error key (one the launched app stores) where the null test
 * counts one as present, else the built-in text of that key in the run's language.
 */
export function errorText(launcher: Launcher, key: TextKey): string {
  return storedOrBuiltIn(launcher.state._errorMsgs.get(key), key, launcher.state._loginObj.Language);
}
