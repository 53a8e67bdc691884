import { fork } from "node:child_process";

/**
 * Runs the module `entry` in a fresh Node process (with tsx), sends it `request` and resolves
 * with the one answer it sends back before it ends. `what` names the work in the error when the
 * process ends without answering.
 */
export function askChild<Q, A>(entry: URL, request: Q, what: string): Promise<A> {
  const child = fork(entry, [], { execArgv: ["--import", "tsx"], stdio: ["ignore", "inherit", "inherit", "ipc"] });
  return new Promise((resolve, reject) => {
    let answer: { value: A } | undefined;
    child.once("message", (message: A) => {
      answer = { value: message };
    });
    child.once("error", reject);
    child.once("exit", (code) => {
      if (answer !== undefined) resolve(answer.value);
      else reject(new Error(`The ${what} process ended with ${code} before it reported.`));
    });
    child.send(request as object);
  });
}
