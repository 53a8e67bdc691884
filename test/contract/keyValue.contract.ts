/*
 * Exercises the two key-value stores of a device, `settings` and `session`, on whatever runtime
 * the caller passes to `run`. The cases start from `runtime.fresh()`, write through the device it
 * returns, and read back on that device or on the one `runtime.restart()` returns. After a restart
 * the checks continue on the returned device, because the earlier handle belongs to the run that
 * ended. The exported object is plain data: a runner such as the Node test file loops over `cases`
 * and calls them.
 */
import { checkEqual } from "./check";
import type { Contract } from "./contract";

/** Keys never set, some named like members every plain object has. */
const UNSET_KEYS = ["missing", "constructor", "toString", "__proto__", "hasOwnProperty", "valueOf", "length"];

/** Values that a careless store turns into something else. */
const VALUES = ["", "null", "undefined", "0", "false", '{"AppDir":"x"}', "  spaced  ", "line\nbreak", "Καλημέρα 🍽"];

export const keyValueContract: Contract = {
  facility: "keyValue",
  cases: [
    {
      name: "a settings entry survives a restart, and a removed one stays removed",
      async run(runtime) {
        const device = await runtime.fresh();
        await device.settings.set("AppDir", "file:///www/");
        await device.settings.set("IsStoreApk", "false");
        // Setting an existing key must replace its value, so the reads below expect this path and
        // not the first one.
        await device.settings.set("AppDir", "file:///www/app/");
        const restarted = await runtime.restart();
        checkEqual(await restarted.settings.get("AppDir"), "file:///www/app/", "the replaced entry after a restart");
        checkEqual(await restarted.settings.get("IsStoreApk"), "false", "the other entry after a restart");
        await restarted.settings.remove("AppDir");
        checkEqual(await restarted.settings.get("AppDir"), null, "the removed entry");
        // The second restart shows that the removal reached the storage: a store that dropped the
        // entry from memory alone would bring it back here.
        const again = await runtime.restart();
        checkEqual(await again.settings.get("AppDir"), null, "the removed entry after a restart");
        checkEqual(await again.settings.get("IsStoreApk"), "false", "the kept entry after a restart");
      },
    },
    {
      name: "session entries are kept during the run and gone after a restart",
      async run(runtime) {
        const device = await runtime.fresh();
        await device.session.set("deletesources", "TavrinApp");
        checkEqual(await device.session.get("deletesources"), "TavrinApp", "the entry during the run");
        const restarted = await runtime.restart();
        checkEqual(await restarted.session.get("deletesources"), null, "the entry after a restart");
      },
    },
    {
      name: "the two stores are separate",
      async run(runtime) {
        const device = await runtime.fresh();
        await device.settings.set("shared-name", "in settings");
        await device.session.set("shared-name", "in session");
        checkEqual(await device.settings.get("shared-name"), "in settings", "settings");
        checkEqual(await device.session.get("shared-name"), "in session", "session");
        await device.session.remove("shared-name");
        checkEqual(await device.settings.get("shared-name"), "in settings", "settings after removing from session");
      },
    },
    {
      name: "a key never set reads as null, also one named like a member of every object, and removing it succeeds",
      async run(runtime) {
        const device = await runtime.fresh();
        // `as const` keeps each pair a tuple, so the name is typed as text and the store as a
        // store.
        for (const [storeName, store] of [
          ["settings", device.settings],
          ["session", device.session],
        ] as const) {
          for (const key of UNSET_KEYS) {
            // A store that looks keys up in a plain object would return an inherited function for
            // "constructor" instead of null.
            checkEqual(await store.get(key), null, `${storeName}.get(${JSON.stringify(key)})`);
            // There is nothing to compare here: a rejected promise is what fails the case.
            await store.remove(key);
          }
        }
      },
    },
    {
      name: "values come back exactly as set, in both stores and after a restart",
      async run(runtime) {
        const device = await runtime.fresh();
        for (const [i, value] of VALUES.entries()) {
          await device.settings.set(`key${i}`, value);
          await device.session.set(`key${i}`, value);
        }
        // Reading starts after the whole list is written, so a write that damages an earlier entry
        // is noticed too.
        for (const [i, value] of VALUES.entries()) {
          checkEqual(await device.settings.get(`key${i}`), value, `settings value ${JSON.stringify(value)}`);
          checkEqual(await device.session.get(`key${i}`), value, `session value ${JSON.stringify(value)}`);
        }
        const restarted = await runtime.restart();
        for (const [i, value] of VALUES.entries()) {
          checkEqual(
            await restarted.settings.get(`key${i}`),
            value,
            `settings value ${JSON.stringify(value)} after a restart`,
          );
        }
      },
    },
    {
      name: "settings written together without waiting all land",
      async run(runtime) {
        const device = await runtime.fresh();
        const keys = Array.from({ length: 20 }, (_, i) => `burst${i}`);
        // All twenty writes start before one is awaited. A store that reads everything, changes
        // one entry and writes everything back would lose some.
        await Promise.all(keys.map((key) => device.settings.set(key, `value of ${key}`)));
        // The first batch has settled by now, so "burst3" exists when it is removed and "burst4"
        // already holds a value to replace.
        await Promise.all([device.settings.remove("burst3"), device.settings.set("burst4", "replaced")]);
        const restarted = await runtime.restart();
        const read = await Promise.all(keys.map((key) => restarted.settings.get(key)));
        // `Promise.all` keeps the order of `keys`: index 3 is null, index 4 "replaced", index 5
        // "value of burst5".
        checkEqual(
          read,
          keys.map((key) => (key === "burst3" ? null : key === "burst4" ? "replaced" : `value of ${key}`)),
          "entries after a restart",
        );
      },
    },
  ],
};
