/**
 * A file being replaced whole is written under its name with this suffix first, then put in
 * its place; where the file is found gone meanwhile, the copy under this name is the whole new
 * content.
 */
export const REPLACING_SUFFIX = ".replacing";
