import { errorMessage } from "../shared/errorMessage";

/**
 * Requests from the page to one of its workers and the worker's answers, one answer to each
 * request by its `id`. A map names each request type with the fields it carries and the value
 * its answer carries. Messages cross as they are, copied, but for the buffers a sender names to
 * be transferred (given up by the sender, handed over without a copy).
 */
export type RequestMap = Record<string, { readonly fields: object; readonly answer: unknown }>;

/** A request as the worker receives it. */
export type ChannelRequest<M extends RequestMap> = {
  [T in keyof M & string]: { readonly id: number; readonly type: T } & M[T]["fields"];
}[keyof M & string];

type ChannelAnswer =
  | { readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly id: number; readonly ok: false; readonly name: string; readonly message: string };

export interface WorkerChannel<M extends RequestMap> {
  /**
   * Sends one request, starting the worker first when none runs, and resolves with the answer's
   * value; the buffers of `transfer` go over without a copy.
   */
  send<T extends keyof M & string>(
    type: T,
    fields: M[T]["fields"],
    call: string,
    transfer?: readonly Transferable[],
  ): Promise<M[T]["answer"]>;
  /**
   * Sends one request that gets no answer (of a type whose answer is `undefined`), in order with
   * the others; a failure of it goes no further than the worker.
   */
  tell<T extends keyof M & string>(type: T, fields: M[T]["fields"], transfer?: readonly Transferable[]): void;
  /** Ends the worker, if one runs; the requests it has not answered fail with `message`. */
  end(message: string): void;
}

export interface WorkerChannelOptions {
  start(): Worker;
  /** The error a request fails with: a failure the worker answered, or the loss of the worker itself. */
  failure(name: string, message: string, call: string): Error;
  /** The failure name when the worker fails or is ended before it answered. */
  readonly lostName: string;
  /** What a failed worker is called in the failure's message: "The … worker failed". */
  readonly lostText: string;
}

/** The page side: a worker started at the first request, and again after one that failed. */
export function createWorkerChannel<M extends RequestMap>(options: WorkerChannelOptions): WorkerChannel<M> {
  let worker: Worker | null = null;
  let nextId = 1;
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void; call: string }>();

  function failAll(message: string): void {
    for (const [id, waiter] of pending) {
      pending.delete(id);
      waiter.reject(options.failure(options.lostName, message, waiter.call));
    }
  }

  function connect(): Worker {
    if (worker !== null) return worker;
    const started = options.start();
    started.onmessage = (event: MessageEvent<ChannelAnswer>) => {
      const answer = event.data;
      const waiter = pending.get(answer.id);
      if (waiter === undefined) return;
      pending.delete(answer.id);
      if (answer.ok) waiter.resolve(answer.value);
      else waiter.reject(options.failure(answer.name, answer.message, waiter.call));
    };
    started.onerror = (event) => {
      event.preventDefault();
      // A worker that failed answers nothing more; the next request starts a new one.
      started.terminate();
      if (worker === started) worker = null;
      failAll(`${options.lostText}: ${event.message || "it could not be started"}`);
    };
    worker = started;
    return started;
  }

  return {
    send(type, fields, call, transfer = []) {
      const target = connect();
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject, call });
        // Without a transfer list the message goes as before: copied whole.
        if (transfer.length > 0) target.postMessage({ ...fields, type, id }, [...transfer]);
        else target.postMessage({ ...fields, type, id });
      });
    },
    tell(type, fields, transfer = []) {
      // Id 0 asks for no answer.
      if (transfer.length > 0) connect().postMessage({ ...fields, type, id: 0 }, [...transfer]);
      else connect().postMessage({ ...fields, type, id: 0 });
    },
    end(message) {
      if (worker === null) return;
      worker.terminate();
      worker = null;
      failAll(message);
    },
  };
}

/** What the worker does for a request: answers its value, or nothing when the answer carries none. */
type Handler<R, A> = [A] extends [undefined]
  ? (request: R) => void | Promise<void>
  : (request: R) => A | Transferring<A> | Promise<A | Transferring<A>>;

/** An answer whose buffers go back to the page without a copy. */
export class Transferring<A> {
  constructor(
    readonly value: A,
    readonly transfer: readonly Transferable[],
  ) {}
}

/** What the worker does for each request type; a throw becomes the request's failure. */
export type RequestHandlers<M extends RequestMap> = {
  readonly [T in keyof M & string]: Handler<ChannelRequest<M> & { readonly type: T }, M[T]["answer"]>;
};

interface WorkerPort {
  postMessage(answer: ChannelAnswer, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent<{ readonly id: number; readonly type: string }>) => void) | null;
}

/**
 * The worker side: answers the page's requests strictly one after another, in the order they
 * arrived. `failureName` names what a handler threw, as the page is to tell it apart.
 */
export function serveRequests<M extends RequestMap>(
  handlers: RequestHandlers<M>,
  failureName: (error: unknown) => string,
): void {
  const port = self as unknown as WorkerPort;
  const handle = handlers as unknown as Record<string, (request: unknown) => unknown>;
  let queue: Promise<void> = Promise.resolve();
  port.onmessage = (event) => {
    const request = event.data;
    queue = queue.then(async () => {
      try {
        const handler = handle[request.type];
        if (handler === undefined) throw new Error(`This worker has no request "${request.type}".`);
        const value = await handler(request);
        if (request.id === 0) return;
        if (value instanceof Transferring)
          port.postMessage({ id: request.id, ok: true, value: value.value }, [...value.transfer]);
        else port.postMessage({ id: request.id, ok: true, value });
      } catch (error) {
        // A request that asked for no answer gets none, its failure neither.
        if (request.id === 0) return;
        port.postMessage({ id: request.id, ok: false, name: failureName(error), message: errorMessage(error) });
      }
    });
  };
}
