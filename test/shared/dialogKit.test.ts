// @vitest-environment happy-dom
import { beforeEach, describe, expect, test } from "vitest";
import { createDialogKit } from "../../src/shared/dialogKit";

beforeEach(() => {
  // Removes the dialog an earlier test left behind; the helper below takes the first one in the
  // document and would otherwise find the old one.
  document.body.innerHTML = "";
});

function dialog(): HTMLDialogElement {
  // Looks the element up afresh at each call. The cast hides a null, so a missing dialog shows up
  // as a TypeError where the result is used.
  return document.querySelector("dialog") as HTMLDialogElement;
}

function button(name: "accept" | "cancel"): HTMLButtonElement {
  return dialog().querySelector(`.app-dialog-${name}`) as HTMLButtonElement;
}

function message(): string {
  return dialog().querySelector(".app-dialog-message")?.textContent ?? "";
}

describe("dialog kit", () => {
  test("an alert is modal, shows its text and one button, and resolves when the button is clicked", async () => {
    const dialogs = createDialogKit(document);
    let done = false;
    const answered = dialogs.alert("DB error : no such table").then(() => {
      done = true;
    });
    expect(dialog().open).toBe(true);
    expect(message()).toBe("DB error : no such table");
    expect(button("accept").textContent).toBe("OK");
    expect(button("cancel").hidden).toBe(true);
    // Gives the callback of an already resolved promise its chance to run, so that `done` still
    // being false means the alert really waits for the click.
    await Promise.resolve();
    expect(done).toBe(false);
    button("accept").click();
    await answered;
    expect(dialog().open).toBe(false);
  });

  test.each([
    { click: "accept" as const, expected: true },
    { click: "cancel" as const, expected: false },
  ])("a confirmation answers $expected when its $click button is clicked", async ({ click, expected }) => {
    const dialogs = createDialogKit(document);
    const answer = dialogs.confirm("Server timeout error.", { accept: "Retry", cancel: "Go to Configuration" });
    // The labels are checked without awaiting anything: the question has to be on screen as soon
    // as confirm returns.
    expect(button("accept").textContent).toBe("Retry");
    expect(button("cancel").textContent).toBe("Go to Configuration");
    expect(button("cancel").hidden).toBe(false);
    button(click).click();
    await expect(answer).resolves.toBe(expected);
  });

  test("changed labels apply to one question only; the next one has OK and Cancel again", async () => {
    const dialogs = createDialogKit(document);
    const first = dialogs.confirm("first", { accept: "Retry", cancel: "Go to Configuration" });
    button("accept").click();
    await first;
    // Asked through the same kit without labels, so Retry and Go to Configuration must not linger
    // from the first question.
    const second = dialogs.confirm("second");
    expect([button("accept").textContent, button("cancel").textContent]).toEqual(["OK", "Cancel"]);
    button("cancel").click();
    await expect(second).resolves.toBe(false);
  });

  test("a question asked while another is open waits for it, and both get their own answer", async () => {
    const dialogs = createDialogKit(document);
    const first = dialogs.alert("first");
    const second = dialogs.confirm("second");
    // The second question must neither replace the open one nor be lost; it stays out of sight
    // until the first is answered.
    expect(message()).toBe("first");
    button("accept").click();
    await first;
    // No further wait is needed here: once the first answer has reached its caller, the second
    // question is already in the open dialog.
    expect(message()).toBe("second");
    expect(dialog().open).toBe(true);
    button("cancel").click();
    await expect(second).resolves.toBe(false);
    expect(dialog().open).toBe(false);
  });

  test("a text holding markup is shown as text", async () => {
    const dialogs = createDialogKit(document);
    const shown = dialogs.alert('<img src=x onerror="alert(1)"><b>bold</b>');
    expect(message()).toBe('<img src=x onerror="alert(1)"><b>bold</b>');
    // The matching text alone does not prove that no elements were made from the markup, so their
    // absence is checked as well.
    expect(dialog().querySelector("img, b")).toBeNull();
    button("accept").click();
    await shown;
  });
});
