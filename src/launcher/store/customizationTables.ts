import type { TableRegistry } from "./tableRegistry";

function getConfStrCustomizationData(): string {
  return "(FileName VARCHAR(100)  NOT NULL, RevisionNumber INTEGER NULL ,Extension INTEGER NULL ,Kind INTEGER NULL )";
}

/** Registers the table of the customization files that the server describes for the installed app. */
export function registerCustomizationTables(registry: TableRegistry): void {
  registry._configTables.push("CustomizationData");
  registry.columnTextFunctions.set("getConfStrCustomizationData", getConfStrCustomizationData);
}
