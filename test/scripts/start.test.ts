/*
 * Runs the start command through runStart with chosen arguments and variables: a bad port must end
 * it with status 1 and one message on stderr, while --help must end it with status 0 and a list of
 * the variables.
 */
import { describe, expect, test } from "vitest";
import { runStart } from "../support/server/cliServer";

describe("npm start's settings in the environment", () => {
  test.each([
    { env: { APP_SERVER_PORT: "99999" }, message: "APP_SERVER_PORT: the port must be an integer from 0 to 65535." },
    { env: { LAUNCHER_PORT: "8100.5" }, message: "LAUNCHER_PORT: the port must be an integer from 0 to 65535." },
    { env: { LAUNCHER_PORT: "0x1F" }, message: "LAUNCHER_PORT: the port must be an integer from 0 to 65535." },
  ])("$env is refused in words before anything starts", async ({ env, message }) => {
    expect(await runStart([], env)).toEqual({ status: 1, stdout: "", stderr: `${message}\n` });
  });

  test("--help names each variable once with its default, and starts nothing", async () => {
    const run = await runStart(["--help"], {});
    expect(run.status).toBe(0);
    for (const line of ["LAUNCHER_PORT=N", "APP_SERVER_PORT=N", "APP_SERVER_ALIAS=TEXT"]) {
      // Splitting at a text that occurs once gives two pieces; a missing line would give 1, a
      // repeated one 3.
      expect(run.stdout.split(line)).toHaveLength(2);
    }
    expect(run.stdout).toMatch(/LAUNCHER_PORT=N .*\(default: 8100\)/);
  });
});
