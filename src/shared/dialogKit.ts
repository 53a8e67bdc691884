/*
 * Shows alerts and confirmations one at a time and turns each answer into a promise. `ask` wraps a
 * question with its promise's `resolve`, then either presents it or queues it behind `current`.
 * Both buttons and the cancel event end in `finish`, which settles the promise and moves on to the
 * next in line. The element is built at the first question and reused afterwards, so `present`
 * must reset every text and hidden flag.
 */
import type { Dialogs } from "../device/dialogs";

interface Question {
  message: string;
  title: string | undefined;
  accept: string;
  /** Absent for a one-button alert. */
  cancel: string | undefined;
  answer(accepted: boolean): void;
}

/**
 * The modal dialogs of both runtimes, on one `<dialog>` element. Questions asked while one is
 * open wait their turn, so no dialog hides another. Texts are set as text, never as markup.
 */
export function createDialogKit(document: Document): Dialogs {
  const waiting: Question[] = [];
  let current: Question | null = null;
  let dialog: HTMLDialogElement | null = null;
  let parts: { title: HTMLElement; message: HTMLElement; accept: HTMLButtonElement; cancel: HTMLButtonElement } | null =
    null;

  function part<K extends keyof HTMLElementTagNameMap>(tag: K, className: string): HTMLElementTagNameMap[K] {
    const element = document.createElement(tag);
    element.className = className;
    return element;
  }

  function build(): HTMLDialogElement {
    const element = part("dialog", "app-dialog");
    element.setAttribute("aria-modal", "true");
    const title = part("h2", "app-dialog-title");
    title.id = "appDialogTitle";
    const message = part("p", "app-dialog-message");
    message.id = "appDialogMessage";
    const buttons = part("div", "app-dialog-buttons");
    const cancel = part("button", "app-dialog-cancel");
    cancel.type = "button";
    const accept = part("button", "app-dialog-accept");
    accept.type = "button";
    buttons.append(cancel, accept);
    element.append(title, message, buttons);
    element.setAttribute("aria-labelledby", title.id);
    element.setAttribute("aria-describedby", message.id);
    accept.addEventListener("click", () => finish(true));
    cancel.addEventListener("click", () => finish(false));
    // Escape (or a platform's own dismiss) answers like the second button, or dismisses an alert.
    element.addEventListener("cancel", (event) => {
      // Keeps the browser from closing the element itself; `finish` closes it, or leaves it open
      // for the next question.
      event.preventDefault();
      // An alert has no `cancel` text, so this passes true; a confirm passes false.
      finish(current?.cancel === undefined);
    });
    document.body.append(element);
    parts = { title, message, accept, cancel };
    return element;
  }

  function present(question: Question): void {
    current = question;
    dialog ??= build();
    // `build` sets `parts` before it returns, so they exist whenever `dialog` does.
    const p = parts as NonNullable<typeof parts>;
    p.title.textContent = question.title ?? "";
    p.title.hidden = question.title === undefined || question.title === "";
    p.message.textContent = question.message;
    p.accept.textContent = question.accept;
    p.cancel.hidden = question.cancel === undefined;
    p.cancel.textContent = question.cancel ?? "";
    dialog.setAttribute("role", question.cancel === undefined ? "alertdialog" : "dialog");
    // Between queued questions the element stays open and only its contents change.
    if (!dialog.open) dialog.showModal();
    // With the element already open `showModal` is not called, so focus has to be moved here.
    p.accept.focus();
  }

  function finish(accepted: boolean): void {
    const question = current;
    // An event with no question pending is ignored, so none is answered twice.
    if (question === null) return;
    current = null;
    const next = waiting.shift();
    if (next === undefined) dialog?.close();
    // Code awaiting the answer resumes in a microtask, after `present(next)` has set `current`; a
    // question it asks then joins the queue.
    question.answer(accepted);
    if (next !== undefined) present(next);
  }

  function ask(question: Omit<Question, "answer">): Promise<boolean> {
    return new Promise((resolve) => {
      const full: Question = { ...question, answer: resolve };
      if (current === null) present(full);
      else waiting.push(full);
    });
  }

  return {
    async alert(message, options = {}) {
      await ask({ message, title: options.title, accept: options.button ?? "OK", cancel: undefined });
    },
    confirm(message, options = {}) {
      return ask({ message, title: options.title, accept: options.accept ?? "OK", cancel: options.cancel ?? "Cancel" });
    },
  };
}
