/**
 * The tables the launcher creates, by name, in creation order. A table's column text comes from
 * the function registered as "getConfStr" followed by its name, so a module adds a table by
 * appending the name and registering that function; nothing else changes.
 */
export interface TableRegistry {
  readonly _configTables: string[];
  readonly columnTextFunctions: Map<string, () => string>;
}

function getConfStrConfiguration(): string {
  return " (mainkind VARCHAR(100) NOT NULL, subkind VARCHAR(100) NOT NULL, strvalue VARCHAR(100) NULL, intvalue INTEGER NULL, datevalue DATETIME NULL)";
}

function getConfStrTavrinApplications(): string {
  return " (Caption VARCHAR(100) NOT NULL, Value  VARCHAR(100) NOT NULL )";
}

function getConfStrLanguage(): string {
  return "(language VARCHAR(100) NOT NULL, key  VARCHAR(100)  NOT NULL, value  VARCHAR(100)  NOT NULL)";
}

function getConfStrIPAddresses(): string {
  return "(ID VARCHAR(100)  NOT NULL, IP VARCHAR(100) NULL ,AddInPort VARCHAR(100) NULL ,Port INTEGER NULL ,LastUsed INTEGER NULL ,External INTEGER NULL ,Active INTEGER NULL )";
}

/** The launcher's own four tables; the customization module appends its table after these. */
export function createTableRegistry(): TableRegistry {
  return {
    _configTables: ["Configuration", "TavrinApplications", "Language", "IPAddresses"],
    columnTextFunctions: new Map([
      ["getConfStrConfiguration", getConfStrConfiguration],
      ["getConfStrTavrinApplications", getConfStrTavrinApplications],
      ["getConfStrLanguage", getConfStrLanguage],
      ["getConfStrIPAddresses", getConfStrIPAddresses],
    ]),
  };
}
