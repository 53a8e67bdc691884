/*
 * Tests both ends of a request channel between a page and a worker, without starting a real
 * worker. One harness hands the page side a recorded fake, whose answers and failures the test
 * plays by hand. The other joins the page side to the real serving side over a `MessageChannel`,
 * so messages are truly cloned or transferred and arrive asynchronously. Requests go out through
 * `send`, which returns a promise for the answer, or `tell`, which returns nothing to wait for.
 * Ports and the stubbed `self` global are shared state, released after each test.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { createWorkerChannel, type RequestHandlers, serveRequests, Transferring } from "../../src/web/workerChannel";

type Requests = {
  readonly echo: { readonly fields: { readonly text: string }; readonly answer: string };
  readonly wait: { readonly fields: object; readonly answer: undefined };
  /**
   * The request carries only a key of `THROWN`, and the handler makes the error itself, so what is
   * thrown never crosses the channel as a request field.
   */
  readonly fail: { readonly fields: { readonly kind: keyof typeof THROWN }; readonly answer: undefined };
  readonly write: { readonly fields: { readonly slices: readonly Uint8Array[] }; readonly answer: undefined };
  readonly bytes: { readonly fields: { readonly length: number }; readonly answer: Uint8Array };
};

/** What the worker's handler throws, made on its side of the channel. */
const THROWN = {
  storage: () => new DOMException("The file is gone.", "NotFoundError"),
  program: () => new TypeError("Not a number."),
  text: () => "a bare text",
};

/** The page's failure for a worker's: any name the worker gives, and the call it failed. */
class ChannelFailure extends Error {
  constructor(
    override readonly name: string,
    message: string,
    readonly call: string,
  ) {
    super(message);
  }
}

const options = {
  failure: (name: string, message: string, call: string) => new ChannelFailure(name, message, call),
  lostName: "LostError",
  lostText: "The test worker failed",
};

/** What the channel asks of a `Worker`, recorded, so a test can play the worker's own failure. */
interface FakeWorker {
  /**
   * One entry for each `postMessage` call, holding its whole argument list; an entry of length 1
   * means no transfer list was given.
   */
  readonly posted: unknown[][];
  terminated: boolean;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: { message: string; preventDefault(): void }) => void) | null;
}

function fakeWorkers(): { started: FakeWorker[]; start(): Worker } {
  const started: FakeWorker[] = [];
  return {
    started,
    start() {
      const worker: FakeWorker = { posted: [], terminated: false, onmessage: null, onerror: null };
      // The setters pass the channel's handlers on to the record, so a test can call
      // `worker.onmessage` or `worker.onerror` as the platform would.
      const asWorker = {
        postMessage: (...args: unknown[]) => worker.posted.push(args),
        terminate: () => {
          worker.terminated = true;
        },
        set onmessage(handler: FakeWorker["onmessage"]) {
          worker.onmessage = handler;
        },
        set onerror(handler: FakeWorker["onerror"]) {
          worker.onerror = handler;
        },
      };
      started.push(worker);
      return asWorker as unknown as Worker;
    },
  };
}

const ports: MessagePort[] = [];

afterEach(() => {
  // `splice(0)` empties the shared list while handing over its ports, so the next test starts with
  // none. A port left open with a listener could keep the Node process alive.
  for (const port of ports.splice(0)) port.close();
  vi.unstubAllGlobals();
});

/**
 * A page-side channel wired to `serveRequests` over a real message channel. `arrived` resolves
 * when the worker's port has received a request of that type, before it is served.
 */
function servedChannel(handlers: RequestHandlers<Requests>) {
  const { port1: page, port2: inWorker } = new MessageChannel();
  ports.push(page, inWorker);
  const arrivals = new Map<string, () => void>();
  // Holds one resolver for each type, so a second call for the same type replaces the first. Call
  // it before the message is delivered, as an arrival nobody has asked for yet is not remembered;
  // calling it in the same turn as `send` is early enough, since delivery comes in a later task.
  const arrived = (type: string) => new Promise<void>((resolve) => arrivals.set(type, resolve));
  const answered: number[] = [];
  // The stub must be in place before `serveRequests` runs, because the serving side reaches its
  // port through `self`.
  vi.stubGlobal("self", {
    postMessage: (answer: { id: number }, transfer?: Transferable[]) => {
      // The id is noted before posting, so `answered` shows what the worker side sent and not what
      // the page did with it.
      answered.push(answer.id);
      inWorker.postMessage(answer, transfer ?? []);
    },
    set onmessage(serve: (event: MessageEvent) => void) {
      inWorker.onmessage = (event) => {
        serve(event);
        // Signalled once `serve` has returned, which does not mean the request was handled: one
        // queued behind another counts as arrived while its handler has yet to run.
        arrivals.get((event.data as { type: string }).type)?.();
      };
    },
  });
  serveRequests<Requests>(handlers, (error) =>
    error instanceof Error || error instanceof DOMException ? error.name : "Error",
  );
  const channel = createWorkerChannel<Requests>({
    ...options,
    start: () =>
      ({
        postMessage: (request: unknown, transfer?: Transferable[]) => page.postMessage(request, transfer ?? []),
        set onmessage(receive: (event: MessageEvent) => void) {
          // Assigning `onmessage` also starts the port; messages that came earlier are held until
          // then.
          page.onmessage = receive;
        },
        terminate: () => page.close(),
      }) as unknown as Worker,
  });
  /** The ids of the requests the worker answered, in order. */
  return { channel, arrived, answered };
}

const noWrites: RequestHandlers<Requests>["write"] = () => undefined;
const noBytes: RequestHandlers<Requests>["bytes"] = (request) => new Uint8Array(request.length);

describe("the worker channel between the page and a worker", () => {
  test("the worker serves one request at a time in the order sent, and each answer reaches its own request", async () => {
    const served: string[] = [];
    let open = (): void => undefined;
    // The executor runs at once, so `open` is already the gate's resolver when the handlers are
    // built.
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    const { channel, arrived } = servedChannel({
      echo: (request) => {
        served.push(`echo ${request.text}`);
        return request.text.toUpperCase();
      },
      wait: async () => {
        served.push("wait begins");
        await gate;
        served.push("wait ends");
      },
      fail: () => undefined,
      write: noWrites,
      bytes: noBytes,
    });
    const waited = channel.send("wait", {}, "test.wait");
    const echoed = channel.send("echo", { text: "second" }, "test.echo");
    // Both requests are now on the worker side, yet only the first has begun. Without this wait,
    // the check below could pass merely because the echo had not been delivered.
    await arrived("echo");
    expect(served).toEqual(["wait begins"]);
    open();
    await expect(echoed).resolves.toBe("SECOND");
    await expect(waited).resolves.toBeUndefined();
    expect(served).toEqual(["wait begins", "wait ends", "echo second"]);
  });

  test.each([
    { kind: "storage", name: "NotFoundError", message: "The file is gone." },
    { kind: "program", name: "TypeError", message: "Not a number." },
    { kind: "text", name: "Error", message: "a bare text" },
  ] as const)(
    "a handler that throws $name fails its request with that name, its message and the request's call, and the next request is still served",
    async ({ kind, name, message }) => {
      const { channel } = servedChannel({
        echo: (request) => request.text,
        wait: () => undefined,
        // For "text" the rejection is a bare string, which has no name or message of its own: the
        // naming function gives "Error", and the string becomes the message.
        fail: (request) => Promise.reject(THROWN[request.kind]()),
        write: noWrites,
        bytes: noBytes,
      });
      const failed = channel.send("fail", { kind }, "test.fail");
      // Sent before the failure is awaited, so it is in the queue behind the failing request.
      const next = channel.send("echo", { text: "after" }, "test.echo");
      // The matcher compares the fields of the error, as a plain message check would miss a wrong
      // name or call.
      await expect(failed).rejects.toThrow(expect.objectContaining({ name, message, call: "test.fail" }));
      await expect(next).resolves.toBe("after");
    },
  );

  test("buffers named to be transferred go over without a copy, both ways: the sender holds them no more", async () => {
    let inWorker: Uint8Array | undefined;
    let sentBack: Uint8Array | undefined;
    const { channel } = servedChannel({
      echo: (request) => request.text,
      wait: () => undefined,
      fail: () => undefined,
      write: (request) => {
        // Keeps the received view so that its bytes can be read after the request is over.
        inWorker = request.slices[0];
      },
      bytes: (request) => {
        sentBack = Uint8Array.from({ length: request.length }, (_, i) => i);
        // The list names the buffer and not the view, as only the buffer can be transferred.
        // `sentBack` keeps a reference to the worker's own array to show that it was emptied.
        return new Transferring(sentBack, [sentBack.buffer]);
      },
    });
    const piece = Uint8Array.of(7, 8, 9);
    await channel.send("write", { slices: [piece] }, "test.write", [piece.buffer]);
    // Transferring detaches the buffer, so the sender's view drops from 3 bytes to 0; a copy would
    // have left it at 3.
    expect(piece.byteLength).toBe(0);
    expect([...(inWorker ?? [])]).toEqual([7, 8, 9]);
    const answer = await channel.send("bytes", { length: 4 }, "test.bytes");
    expect([...answer]).toEqual([0, 1, 2, 3]);
    expect(sentBack?.byteLength).toBe(0);
  });

  test("a request told without an answer is served in its turn, and neither its value nor its failure comes back", async () => {
    const served: string[] = [];
    const workers = fakeWorkers();
    const channel = createWorkerChannel<Requests>({ ...options, start: workers.start });
    channel.tell("wait", {});
    const echoed = channel.send("echo", { text: "next" }, "test.echo");
    // The told request carries id 0 and takes no number from the sequence: the first request sent
    // after it still gets id 1.
    expect(workers.started[0]?.posted.map(([message]) => (message as { id: number }).id)).toEqual([0, 1]);
    workers.started[0]?.onmessage?.({ data: { id: 1, ok: true, value: "next" } });
    await expect(echoed).resolves.toBe("next");

    const { channel: withWorker, answered } = servedChannel({
      echo: (request) => {
        served.push(`echo ${request.text}`);
        return request.text;
      },
      wait: () => undefined,
      fail: (request) => {
        served.push("fail");
        return Promise.reject(THROWN[request.kind]());
      },
      write: noWrites,
      bytes: noBytes,
    });
    withWorker.tell("fail", { kind: "storage" });
    await expect(withWorker.send("echo", { text: "after" }, "test.echo")).resolves.toBe("after");
    expect(served).toEqual(["fail", "echo after"]);
    // Only the echo was answered. The told request failed in its handler, and no message with id 0
    // was posted for it.
    expect(answered).toEqual([1]);
  });

  test("the slices of a write are posted as they are, without a copy and without a transfer list", async () => {
    const workers = fakeWorkers();
    const channel = createWorkerChannel<Requests>({ ...options, start: workers.start });
    const slices = [new Uint8Array([1, 2, 3]), new Uint8Array(70_000)];
    const written = channel.send("write", { slices }, "test.write");
    const posted = workers.started[0]?.posted ?? [];
    expect(posted).toHaveLength(1);
    // A single argument means the message went without a transfer list, so the caller's buffers
    // stay usable.
    expect(posted[0]).toHaveLength(1);
    const message = posted[0]?.[0] as { type: string; id: number; slices: readonly Uint8Array[] };
    expect(message).toMatchObject({ type: "write", id: 1 });
    // `toBe` compares identity: the very array passed in is posted, so the channel itself makes no
    // copy of it.
    expect(message.slices).toBe(slices);
    // The answer has no `value` field, and the request resolves to undefined.
    workers.started[0]?.onmessage?.({ data: { id: 1, ok: true } });
    await expect(written).resolves.toBeUndefined();
  });

  test.each([
    {
      how: "a worker that fails",
      // An empty event message makes the channel add its own reason to `lostText`, giving "The
      // test worker failed: it could not be started".
      lose: (worker: FakeWorker) => worker.onerror?.({ message: "", preventDefault: () => undefined }),
      message: "The test worker failed: it could not be started",
    },
    {
      how: "a worker ended by the page",
      // The text given to `end` becomes the failure message as it stands, without `lostText` in
      // front.
      lose: (_worker: FakeWorker, channel: { end(message: string): void }) => channel.end("The test worker has ended."),
      message: "The test worker has ended.",
    },
  ])(
    "$how is terminated, fails every request it had not answered, and the next request starts a new worker",
    async ({ lose, message }) => {
      const workers = fakeWorkers();
      const channel = createWorkerChannel<Requests>({ ...options, start: workers.start });
      const first = channel.send("echo", { text: "a" }, "test.first");
      const second = channel.send("wait", {}, "test.second");
      const lost = workers.started[0] as FakeWorker;
      // Both requests are still open here, with ids 1 and 2. Each must fail with the shared name
      // and message but with its own call.
      lose(lost, channel);
      expect(lost.terminated).toBe(true);
      await expect(first).rejects.toThrow(expect.objectContaining({ name: "LostError", message, call: "test.first" }));
      await expect(second).rejects.toThrow(
        expect.objectContaining({ name: "LostError", message, call: "test.second" }),
      );

      const later = channel.send("echo", { text: "b" }, "test.later");
      // The replacement is started within `send` itself, with no await in between.
      expect(workers.started).toHaveLength(2);
      const replacement = workers.started[1] as FakeWorker;
      // Numbering goes on across workers: ids 1 and 2 went to the lost one, so the first request
      // to its replacement has id 3. An answer with id 1 would not settle it.
      replacement.onmessage?.({ data: { id: 3, ok: true, value: "B" } });
      await expect(later).resolves.toBe("B");
    },
  );
});
