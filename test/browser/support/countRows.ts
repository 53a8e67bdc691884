import { type HarnessPage, openHarness } from "./openHarness";

/** The rows of the shared database, read from another page of the origin as the launched app would. */
export async function countRows(page: HarnessPage, siteUrl: string): Promise<Record<string, number>> {
  await openHarness(page, siteUrl);
  return page.evaluate(async () => {
    const db = await window.webDevice().database.open("Restaurant.db");
    const counts: Record<string, number> = {};
    await db.transaction((tx) => {
      for (const table of ["Configuration", "Language", "IPAddresses", "CustomizationData"]) {
        tx.executeSql(`SELECT count(*) AS n FROM ${table}`, [], (_tx, result) => {
          counts[table] = Number(result.rows[0]?.n);
        });
      }
    });
    await db.close();
    return counts;
  });
}
