import type { Page } from "playwright-core";

/** What an installer types on the configuration screen. */
export interface ServerSettings {
  readonly host: string;
  readonly port: string | number;
  readonly alias?: string;
  readonly https?: boolean;
}

/** Types the server's settings on the configuration screen as a person does, and taps Connect. */
export async function enterServerSettings(page: Page, settings: ServerSettings): Promise<void> {
  await page.fill("#txtServerIPAddress", settings.host);
  await page.fill("#txtServerPort", String(settings.port));
  await page.fill("#txtServerDatabaseAlias", settings.alias ?? "DEMO");
  if (settings.https === true) await page.check("#Https");
  await page.tap("#btnSaveConfiguration");
}
