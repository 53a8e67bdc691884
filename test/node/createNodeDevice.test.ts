// @vitest-environment happy-dom
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { createNodeDevice } from "../../src/node/createNodeDevice";

/**
 * Each test gets a new folder, so files a device leaves there cannot reach the next test; devices
 * made within one test share it.
 */
let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "node-device-"));
  // The document outlives a single test, so a dialog left in the body would otherwise be found by
  // the next one.
  document.body.innerHTML = "";
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("the Node device", () => {
  test("its package and data directories are file addresses of folders under the root, ending in a slash", () => {
    const device = createNodeDevice({ root, model: "bench" });
    expect(device.info).toEqual({
      platform: "node",
      model: "bench",
      packageDirectory: `${pathToFileURL(join(root, "package")).href}/`,
      pageOrigin: null,
    });
    // The closing slash matters when a name is resolved against the address: "login.html" against
    // ".../data/" lands inside data, but against ".../data" it would replace that last part.
    expect(device.files.dataDirectory()).toBe(`${pathToFileURL(join(root, "data")).href}/`);
    expect(createNodeDevice({ root }).info.model).toBeNull();
  });

  test("the first hand-over of the view is recorded and any later one throws, the view being gone", async () => {
    const { view } = createNodeDevice({ root });
    // The promise is taken before the hand-over, so this covers a caller who is already waiting
    // when it happens.
    const handedOver = view.whenHandedOver();
    view.loadRequest("file:///data/TavrinApp/login.html");
    expect(() => view.navigate("file:///data/other.html")).toThrow(expect.objectContaining({ name: "ViewGoneError" }));
    // Checked after the refused navigate, to show that the failed call left no second record.
    expect(view.handOvers).toEqual([{ kind: "loadRequest", address: "file:///data/TavrinApp/login.html" }]);
    await expect(handedOver).resolves.toEqual(view.handOvers[0]);
  });

  test("the back key ends the run only once the launcher has bound it", () => {
    const exits: string[] = [];
    const { app } = createNodeDevice({ root, onExit: () => exits.push("exit") });
    app.pressBackKey();
    expect({ exited: app.exited, exits }).toEqual({ exited: false, exits: [] });
    app.exitOnBackKey();
    app.pressBackKey();
    // A second press after the end must not call onExit again, hence the single "exit" expected
    // below.
    app.pressBackKey();
    expect({ exited: app.exited, exits }).toEqual({ exited: true, exits: ["exit"] });
  });

  test("with a page, dialogs are shown on it and the context menu is suppressed outside inputs", async () => {
    const device = createNodeDevice({ root, document });
    // Not awaited yet: the promise is awaited only after the click on the accept button, and
    // waiting here would keep the test from reaching that click.
    const answered = device.dialogs.alert("Καλημέρα");
    const dialog = document.querySelector("dialog");
    expect(dialog?.textContent).toContain("Καλημέρα");
    dialog?.querySelector<HTMLButtonElement>(".app-dialog-accept")?.click();
    await answered;

    device.app.suppressContextMenu();
    document.body.innerHTML = `<p id="text">menu</p><input id="field">`;
    // The event must be cancelable, or preventDefault would have no effect and defaultPrevented
    // would stay false. Both elements are created after suppressContextMenu, so the suppression
    // has to cover later content too.
    const onText = new MouseEvent("contextmenu", { bubbles: true, cancelable: true });
    const onField = new MouseEvent("contextmenu", { bubbles: true, cancelable: true });
    document.getElementById("text")?.dispatchEvent(onText);
    document.getElementById("field")?.dispatchEvent(onField);
    expect([onText.defaultPrevented, onField.defaultPrevented]).toEqual([true, false]);
  });

  test("without a page, dialogs and the context menu fail as unsupported instead of pretending", async () => {
    const device = createNodeDevice({ root });
    // The dialogs report the failure through a rejected promise, but suppressContextMenu throws at
    // once, so a caller has to handle the two differently.
    await expect(device.dialogs.alert("x")).rejects.toMatchObject({ name: "UnsupportedError" });
    await expect(device.dialogs.confirm("x")).rejects.toMatchObject({ name: "UnsupportedError" });
    expect(() => device.app.suppressContextMenu()).toThrow(expect.objectContaining({ name: "UnsupportedError" }));
  });

  test("a network object passed in keeps its connection type across devices on the same storage", async () => {
    const first = createNodeDevice({ root });
    first.network.setConnectionType("wifi");
    const restarted = createNodeDevice({ root, network: first.network });
    expect(await restarted.network.connectionType()).toBe("wifi");
    // A device on the same root without the passed network knows no connection type, so the type
    // lives in the network object and not in the folder.
    expect(await createNodeDevice({ root }).network.connectionType()).toBeNull();
  });
});
