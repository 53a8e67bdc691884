/*
 * Runs a callback once through `setTimeout`; the returned function cancels it beforehand.
 */
import type { Timer } from "../device/clock";

export const systemTimer: Timer = {
  after(ms, callback) {
    const id = setTimeout(callback, ms);
    return () => clearTimeout(id);
  },
};
