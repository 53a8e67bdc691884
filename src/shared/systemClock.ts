/*
 * Gives the system's current time as a new `Date` per call.
 */
import type { Clock } from "../device/clock";

export const systemClock: Clock = {
  now: () => new Date(),
};
