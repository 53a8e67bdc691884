import type { Dialogs } from "../device/dialogs";
import { DeviceError } from "../device/errors";
import { createDialogKit } from "../shared/dialogKit";

function unsupported(call: string): Promise<never> {
  return Promise.reject(
    new DeviceError("UnsupportedError", "A headless device without a page cannot show a dialog.", { call }),
  );
}

/** The shared `<dialog>` kit on the test's page; without a page, asking anything fails. */
export function createDialogsNode(document: Document | undefined): Dialogs {
  if (document !== undefined) return createDialogKit(document);
  return {
    alert: () => unsupported("dialogs.alert"),
    confirm: () => unsupported("dialogs.confirm"),
  };
}
