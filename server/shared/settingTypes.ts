import { resolve } from "node:path";
import { integerOf } from "./commandLine";
import { checkOrigin, checkPort, checkPositive, checkText } from "./settingChecks";
import { ServerSettingsError } from "./settingsError";
import type { SettingPlace, SettingType } from "./settingsTable";

/** A flag that takes a value always gets a text; the table's reader makes sure of it. */
function given(text: string | undefined, at: SettingPlace): string {
  if (text === undefined) throw new ServerSettingsError(`${at.where} needs a value.`);
  return text;
}

/** A value checked by `check`: a flag's text as it stands, or a config member's JSON value. */
export function valueType<T>(check: (value: unknown, at: SettingPlace) => T, argument: string): SettingType<T> {
  return { argument, fromText: (text, at) => check(given(text, at), at), fromJson: check };
}

/** A text, checked by `check`; a config member must be a text that is not empty. */
export function textType<T>(check: (text: string, at: SettingPlace) => T, argument = "TEXT"): SettingType<T> {
  return valueType((value, at) => check(checkText(value, at.member ?? at.where, at.where), at), argument);
}

export const TEXT: SettingType<string> = textType((text) => text);

/** A file or folder: relative to the current folder, or to a config file's. */
export const PATH: SettingType<string> = textType((text, at) => resolve(at.base, text), "FILE");

export const PORT: SettingType<number> = {
  argument: "N",
  fromText: (text, at) => checkPort(integerOf(given(text, at)), at.where),
  fromJson: (value, at) => checkPort(value, at.where),
};

/** A whole number from 1; `what` names it in a flag's complaint ("the limit"), a config file's says the member. */
export function positive(what: string): SettingType<number> {
  return {
    argument: "N",
    fromText: (text, at) => checkPositive(integerOf(given(text, at)), what, at.where),
    fromJson: (value, at) => checkPositive(value, at.member ?? what, at.where),
  };
}

/** A flag that stands alone, or true or false in a config file. */
export const SWITCH: SettingType<boolean> = {
  fromText: () => true,
  fromJson: (value, at) => {
    if (typeof value !== "boolean") throw new ServerSettingsError(`${at.where}: ${at.member} is true or false.`);
    return value;
  },
};

/** The texts of a comma-separated list, without empty ones. */
export const commaList = (text: string): string[] => text.split(",").filter((item) => item !== "");

/**
 * A list, each item checked by `check`: a flag given again or separated by commas, or a JSON
 * list (`what` names it in the complaint: "a list of origins"). With `nonEmpty`, a list of none
 * is refused.
 */
export function listType<T>(
  check: (item: unknown, at: SettingPlace) => T,
  options: { readonly what: string; readonly argument: string; readonly nonEmpty?: boolean },
): SettingType<T[]> {
  return {
    argument: options.argument,
    multiple: true,
    fromText: (text, at) => {
      const items = commaList(given(text, at));
      if (items.length === 0 && options.nonEmpty === true) throw new ServerSettingsError(`${at.where} needs a value.`);
      return items.map((item) => check(item, at));
    },
    fromJson: (value, at) => {
      if (!Array.isArray(value) || (value.length === 0 && options.nonEmpty === true)) {
        throw new ServerSettingsError(`${at.where}: ${at.member} must be ${options.what}.`);
      }
      return value.map((item: unknown) => check(item, at));
    },
  };
}

/** Origins whose pages may call (`http://localhost:8100`). */
export const ORIGINS: SettingType<string[]> = listType((item, at) => checkOrigin(item, at.where), {
  what: "a list of origins",
  argument: "URL",
});
