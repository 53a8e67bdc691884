import { describeStorageCuts } from "../../support/stagedUpdateFlow";

/** An update whose storage fails at one call after another (the other kind of cut runs in a file of its own, beside it). */
describeStorageCuts("fails");
