// @vitest-environment happy-dom
import { describe, expect, test } from "vitest";
import { suppressContextMenu } from "../../src/shared/contextMenu";

describe("context menu", () => {
  document.body.innerHTML = `
    <label id="label">IP <span id="inner">address</span></label>
    <input id="ip" type="text"><input id="port" type="number">
    <textarea id="notes"></textarea><img id="logo" alt="">`;
  suppressContextMenu(document);

  test.each([
    { id: "label", opens: false },
    { id: "inner", opens: false },
    { id: "logo", opens: false },
    { id: "ip", opens: true },
    { id: "port", opens: true },
    { id: "notes", opens: true },
  ])("a long press on #$id opens the menu: $opens", ({ id, opens }) => {
    // The event must be cancelable, or preventDefault would have no effect and defaultPrevented
    // would stay false for every element. Bubbling lets it travel from the element up to the
    // document, which is what suppressContextMenu was given.
    const event = new MouseEvent("contextmenu", { bubbles: true, cancelable: true });
    document.getElementById(id)?.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(!opens);
  });
});
