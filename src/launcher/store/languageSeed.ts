/**
 * Interface texts written to the `Language` table on a fresh device, one row per language and key.
 * The launched point-of-sale app reads these rows and shows them to waiters.
 *
 * Several texts are kept exactly as they were first deployed, oddities included. Each of those carries
 * a comment; do not "correct" them.
 */

export type SeedLanguage = "en-US" | "el-GR";

export interface LanguageRow {
  readonly language: SeedLanguage;
  readonly key: string;
  readonly value: string;
}

/** `[key, en-US text, el-GR text]`, in the order the rows are inserted. */
const TEXTS: readonly (readonly [key: string, english: string, greek: string])[] = [
  ["loginCredentials", "Login Credentials", "Στοιχεία Σύνδεσης"],
  ["loginUser", "User name", "Όνομα χρήστη"],
  ["loginPassword", "Password", "Κωδικός πρόσβασης"],
  // The Greek text carries its accent on the first letter ("Έισοδος").
  ["btnLogin", "Login", "Έισοδος"],
  ["loginSettings", "Settings", "Ρυθμίσεις"],
  ["loginLanguage", "Language", "Γλώσσα"],
  ["configHeader", "Application Settings", "Ρυθμίσεις Εφαρμογής"],
  ["tabServerInfo", "Server", "Διακομιστής"],
  // The Greek text holds a Latin capital X (U+0058) in place of the Greek capital Chi.
  ["tabUserInterfaceInfo", "User Interface", "Περιβάλλον Xρήστη"],
  ["congIp", "IP Address", "Διεύθυνση IP"],
  ["congPort", "Port", "Πόρτα"],
  ["congStation", "Station Name", "Όνομα Σταθμού"],
  ["congApplication", "Application Name", "Όνομα Εφαρμογής"],
  ["congAlias", "Database Alias", "Ψευδώνυμο Βάσης"],
  ["congCompany", "Company", "Εταιρία"],
  // The Greek text begins with a Latin capital Y (U+0059), not the Greek capital Upsilon.
  ["congBranch", "Branch", "Yποκατάστημα"],
  ["congWarehouse", "Warehouse", "Αποθήκη"],
  ["congTable", "Table", "Τραπέζι"],
  ["congActions", "Actions", "Ενέργειες"],
  ["btnDeleteDB", "Delete Database", "Διαγραφή Βάσης"],
  ["btnBackConfiguration", "Back", "Πίσω"],
  ["btnSaveConfiguration", "Connect", "Σύνδεση"],
  // The English text begins with the Greek capital Iota (U+0399), not the Latin capital I.
  ["typeOfMode", "Ιnterface", "Περιβάλλον Εργασίας"],
  ["calculator", "Calculator", "Αριθμομηχανή"],
  // The English text is spelled "Grafical".
  ["graphical", "Grafical", "Γραφικό Περιβάλλον"],
  ["numberOf", "Number of", "Αριθμός"],
  ["columns", "Columns", "Στήλες"],
  ["rows", "Rows", "Γραμμές"],
  ["bookmarks", "Bookmarks", "Σελιδοδείκτες"],
  ["setColor", "Set Color", "Ορισμός Χρώματος"],
  ["selectedColorSubmit", "Apply", "Εφαρμογή"],
  ["btnBackColorPicher", "Back", "Πίσω"],
  ["pgLoginAppVersion", "Application Version", "Έκδοση Εφαρμογής"],
  ["pgLoginDeviceInfo", "Device Information", "Πληροφορίες Συσκευής"],
  ["h5DevicePlatform", "Platform", "Πλατφόρμα"],
  ["h5DeviceModel", "Model", "Μοντέλο"],
  ["h5DeviceVersion", "Version", "Έκδοση"],
  ["h5DeviceLocalDB", "Local Database", "Τοπική Βάση Δεδομένων"],
  // The English text is spelled "Adress", like the key, and has no full stop.
  ["alertIPAdress", "Please insert IP Adress", "Παρακαλώ εισάγετε Διεύθυνση IP"],
  ["alertServer", "Please insert Server name.", "Παρακαλώ εισάγετε όνομα διακομιστή."],
  // The Greek text begins with a Latin capital A (U+0041), not the Greek capital Alpha.
  ["alertInvalidPort", "Invalid Port", "Aκυρη πόρτα"],
  ["alertStationName", "Please insert Station Name.", "Παρακαλώ εισάγετε Όνομα Σταθμού."],
  ["alertApplicationName", "Please select an Application.", "Παρακαλώ επιλέξτε Εφαρμογή."],
  ["alertDatabaseAlias", "Please insert Database Alias.", "Παρακαλώ εισάγετε Ψευδώνυμο Βάσης."],
  ["alertCompany", "Please insert Company.", "Παρακαλώ εισάγετε Εταιρία."],
  ["alertBranch", "Please insert Branch.", "Παρακαλώ εισάγετε Υποκατάστημα."],
  ["alertWarehouse", "Please insert Warehouse.", "Παρακαλώ εισάγετε Αποθήκη."],
  [
    "alertDeleteDB",
    "Delete the local database? All settings will be lost.",
    "Διαγραφή της τοπικής βάσης; Όλες οι ρυθμίσεις θα χαθούν.",
  ],
  ["alertInitialize", "Initializing, please wait...", "Αρχικοποίηση, παρακαλώ περιμένετε..."],
  ["alertMissingSetting", "Provide missing setting value(s) and try again.", "Προσπαθήστε ξανά."],
  ["alertSelectRole", "Select PDA Role from Tavrin Suite.", "Επιλογή ρόλου."],
  ["alertProvideUserName", "Please provide a user name.", "Παρακαλώ εισάγετε όνομα χρήστη."],
  ["alertProvidePassword", "Please provide a password.", "Παρακαλώ εισάγετε κωδικό πρόσβασης."],
  // The Greek text has two blanks after "επικοινωνίας".
  [
    "alertCommunicateServer",
    "Failed to communicate with application Server.",
    "Αποτυχία επικοινωνίας  με τον διακομιστή της εφαρμογής.",
  ],
  ["alertCreatingApk", "Creating the installation file...", "Δημιουργία αρχείου εγκατάστασης..."],
  ["alertStartInstalling", "Starting installation...", "Έναρξη εγκατάστασης..."],
  ["alertAutoInstall", "The new version will be installed automatically.", "Η νέα έκδοση θα εγκατασταθεί αυτόματα."],
  ["alertCreateWriter", "Failed to open the file for writing.", "Αποτυχία ανοίγματος του αρχείου για εγγραφή."],
  ["alertCreateFile", "Failed to create the file.", "Αποτυχία δημιουργίας του αρχείου."],
  ["alertCreateDirectory", "Failed to create the folder.", "Αποτυχία δημιουργίας του φακέλου."],
  ["alertRequestFile", "Failed to request the file from the server.", "Αποτυχία λήψης του αρχείου από τον διακομιστή."],
  ["alertDownloading", "Downloading, please wait...", "Λήψη σε εξέλιξη, παρακαλώ περιμένετε..."],
  ["newVersionHeader", "New Version Available", "Νέα Έκδοση Διαθέσιμη"],
  // The Greek text reads "install application", not "download".
  ["btnDownload", "Download", "Εγκατάσταση εφαρμογής."],
  ["alertError", "Error", "Σφάλμα"],
  ["alertTimeout", "Server timeout error.", "Λήψη χρόνου αναμονής."],
  ["tableFontSize", "Table Font Size", "Μέγεθος Γραμματοσειράς Τραπεζιών"],
  ["lblDisableRunTotal", "Disable Run Total.", "Απενεργοποιήστε το σύνολο εκτέλεσης."],
  ["lblActiveImage", "Show Item Images.", "Εμφάνιση εικόνων ειδών."],
  // The Greek text has a blank before its full stop.
  ["lblDeleteLine", "Disable Delete Line.", "Απενεργοποίηση διαγραφή γραμμής ."],
  ["lblDisableAddQty", "Disable Add Qty.", "Απενεργοποίηση προσθήκης ποσότητας."],
  // "Αφαιρεση" is written without its accent.
  ["lblRemoveQty", "Disable Remove Qty.", "Απενεργοποίηση Αφαιρεση ποσότητας."],
  ["lblDisableQty", "Disable Qty.", "Απενεργοποίηση ποσότητας."],
  ["lblDisableFullScreen", "Disable Full Screen.", "Απενεργοποίηση πλήρους οθόνης."],
  // From here to lblDisableReturn the Greek row holds the English text.
  ["lblDisableSpec", "Disable Specifics.", "Disable Specifics."],
  ["lblDisableCourse", "Disable Course.", "Disable Course."],
  ["lblDisableBuckItem", "Disable Back Item.", "Disable Back Item."],
  ["lblDisableReturn", "Disable Return.", "Disable Return."],
  ["lblChangeLinePrice", "Change Line Price.", "Αλλαγή τιμής γραμμής."],
  // The next two Greek rows hold the English text.
  ["lblDisableScrollView", "Item Scroll.", "Item Scroll."],
  ["lblDisableTableScrollView", "Table Scroll.", "Table Scroll."],
  ["lblScrollViewColumns", "Scroll Columns.", "Στήλες κύλισης."],
  ["tabDisableButtons", "Buttons", "Κουμπιά"],
  ["tabScrollViewSettings", "Scroll", "Κύλιση"],
];

/** The first keys are inserted language by language; every later key as an en-US / el-GR pair. */
const GROUPED_BY_LANGUAGE = 6;

function layOut(texts: typeof TEXTS): LanguageRow[] {
  const head = texts.slice(0, GROUPED_BY_LANGUAGE);
  const rows: LanguageRow[] = [
    ...head.map(([key, english]) => ({ language: "en-US" as const, key, value: english })),
    ...head.map(([key, , greek]) => ({ language: "el-GR" as const, key, value: greek })),
  ];
  for (const [key, english, greek] of texts.slice(GROUPED_BY_LANGUAGE)) {
    rows.push({ language: "en-US", key, value: english }, { language: "el-GR", key, value: greek });
  }
  return rows;
}

export const LANGUAGE_SEED: readonly LanguageRow[] = Object.freeze(layOut(TEXTS).map((row) => Object.freeze(row)));
