import { describeStorageCuts } from "../../support/stagedUpdateFlow";

/** An update whose storage stops at one call after another (the other kind of cut runs in a file of its own, beside it). */
describeStorageCuts("stops");
