/** What the harness asks of a raw database worker, and how the worker answers. */
export type RawDatabaseRequest =
  | { readonly type: "read"; readonly name: string }
  | { readonly type: "write"; readonly name: string; readonly bytes: Uint8Array };

export type RawDatabaseAnswer =
  { readonly ok: true; readonly bytes?: Uint8Array } | { readonly ok: false; readonly message: string };

interface WorkerPort {
  postMessage(answer: RawDatabaseAnswer): void;
  onmessage: ((event: MessageEvent<RawDatabaseRequest>) => void) | null;
}

/** Answers each request of the page with what `perform` gives: the file's bytes for a read, nothing for a write. */
export function serveRawRequests(perform: (request: RawDatabaseRequest) => Promise<Uint8Array | undefined>): void {
  const port = self as unknown as WorkerPort;
  port.onmessage = async (event) => {
    try {
      const bytes = await perform(event.data);
      port.postMessage(bytes === undefined ? { ok: true } : { ok: true, bytes });
    } catch (error) {
      port.postMessage({ ok: false, message: error instanceof Error ? error.message : String(error) });
    }
  };
}
