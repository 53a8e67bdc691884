/*
 * Checks, over loopback connections, how a limited number of refused connections is given time
 * before being closed. The server side passes each socket to admit and keeps it, while the test
 * holds the client ends and sends nothing. With room for one, the answers run true, false, true:
 * the third gets in because the first was closed in between.
 */
import { type AddressInfo, connect, createServer, type Socket } from "node:net";
import { describe, expect, onTestFinished, test } from "vitest";
import { shareRefusals } from "../../../server/site/shareRefusals";

/** A server that hands each connection it takes to `take`, and a way to connect to it; stopped with the test. */
async function listening(take: (socket: Socket) => void): Promise<() => Promise<Socket>> {
  const server = createServer(take);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // The close callback waits for open connections to end. Clean-ups run in reverse order, so the
  // client sockets registered later are destroyed first.
  onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const { port } = server.address() as AddressInfo;
  return () =>
    new Promise((resolve) => {
      const socket = connect({ host: "127.0.0.1", port }, () => resolve(socket));
      // An error event without a listener would be thrown and fail the test.
      socket.on("error", () => undefined);
      onTestFinished(() => {
        socket.destroy();
      });
    });
}

const closed = (socket: Socket) => new Promise<void>((resolve) => socket.once("close", () => resolve()));

describe("connections refused for their address's share", () => {
  test("one that sends nothing is closed after its time, and its room goes to the next", async () => {
    const refusals = shareRefusals(1, 50);
    const admitted: boolean[] = [];
    const served: Socket[] = [];
    const connectOne = await listening((socket) => {
      admitted.push(refusals.admit(socket));
      served.push(socket);
    });
    const first = await connectOne();
    // The client may learn of the connection before the server's callback has run, so the count is
    // polled.
    await expect.poll(() => admitted.length).toBe(1);
    expect(refusals.refused(served[0] as Socket)).toBe(true);
    // The room is taken: the next is not admitted while the first lasts.
    const second = await connectOne();
    await expect.poll(() => admitted).toEqual([true, false]);
    expect(refusals.refused(served[1] as Socket)).toBe(false);
    // Connecting the third any earlier would find the room still taken.
    await closed(first);
    const third = await connectOne();
    await expect.poll(() => admitted).toEqual([true, false, true]);
    expect(refusals.refused(served[2] as Socket)).toBe(true);
    second.destroy();
    third.destroy();
  });
});
