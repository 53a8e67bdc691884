import { isNull } from "../isNull";
import type { Launcher } from "../launcher";

/**
 * What the Download button says when the device has too little free space. A text the
 * launched app stores under the key wins; until then English for "en-US", Greek otherwise, as
 * the other built-in messages.
 */
const ROOM_TEXTS = {
  errorRoomForOneCopy: {
    "en-US":
      "There is not enough free space for the new version beside the installed one. Remove the installed app first and download the new version? Until the download ends, the app cannot be started.",
    "el-GR":
      "Δεν υπάρχει αρκετός ελεύθερος χώρος για τη νέα έκδοση δίπλα στην εγκατεστημένη. Να διαγραφεί πρώτα η εγκατεστημένη εφαρμογή και να γίνει λήψη της νέας έκδοσης; Μέχρι να ολοκληρωθεί η λήψη, η εφαρμογή δεν μπορεί να ξεκινήσει.",
  },
  errorNoRoomForCopy: {
    "en-US":
      "There is not enough free space on this device for the new version. Free some space, then tap Download again.",
    "el-GR":
      "Δεν υπάρχει αρκετός ελεύθερος χώρος στη συσκευή για τη νέα έκδοση. Ελευθερώστε χώρο και πατήστε ξανά Λήψη.",
  },
} as const;

const BUTTONS = {
  "en-US": { accept: "Remove and download", cancel: "Cancel" },
  "el-GR": { accept: "Διαγραφή και λήψη", cancel: "Άκυρο" },
} as const;

function language(launcher: Launcher): "en-US" | "el-GR" {
  return launcher.state._loginObj.Language === "en-US" ? "en-US" : "el-GR";
}

export function roomText(launcher: Launcher, key: keyof typeof ROOM_TEXTS): string {
  const stored = launcher.state._errorMsgs.get(key);
  return isNull(stored) ? ROOM_TEXTS[key][language(launcher)] : (stored as string);
}

/** The labels of the confirmation that removes the installed copy first. */
export function roomButtons(launcher: Launcher): { accept: string; cancel: string } {
  return BUTTONS[language(launcher)];
}
