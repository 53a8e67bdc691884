/**
 * A request the server refuses: answered with Status "ERROR" and `message` as the `Error` text.
 * The message is shown to the user by the launcher, so it never holds a secret (alias, cookie,
 * decrypted login data).
 */
export class CallRefusal extends Error {
  override name = "CallRefusal";
}

export function isCallRefusal(value: unknown): value is CallRefusal {
  return value instanceof CallRefusal;
}
