import type { CallName } from "./callNames";

/**
 * How long a call of the application server may take. Every call's answer must be whole within
 * 20 s, except the download's two: a chunk answer of 1000 KiB is about 1.37 MB of Base64 and
 * JSON, which a weak Wi-Fi (below about 70 KB/s) cannot carry in 20 s, so that the same chunk
 * would fail at every Retry. Their answers may take as long as their bytes keep coming, within
 * five minutes; 20 s without a byte is still a time-out. Every other call's failure launches the
 * installed copy: a trickling answer must not keep a waiter on the busy screen for minutes.
 * The launcher and the site server's forwarder keep the same limits.
 */

/** The whole exchange of every call but the download's. */
export const CALL_TIMEOUT_MS = 20_000;

/** The download's calls: the file list and the chunks. */
const DOWNLOAD_CALLS: ReadonlySet<string> = new Set<CallName>(["GetAllAppFiles", "DownloadFileChunks"]);

/** The longest silence of a download call's answer: no byte for this long, headers included. */
export const DOWNLOAD_SILENCE_MS = 20_000;

/** The whole exchange of a download call whose bytes keep coming. */
export const DOWNLOAD_TIMEOUT_MS = 300_000;

export interface CallTimeLimits {
  /** The whole exchange, from the request to the answer's last byte. */
  readonly timeoutMs: number;
  /** The longest silence of the answer, where it is bounded apart from the whole. */
  readonly silenceMs?: number;
}

/** The limits of the call of that name (as in its address, `/brantorjson/<call>`). */
export function callTimeLimits(callName: string): CallTimeLimits {
  return DOWNLOAD_CALLS.has(callName)
    ? { timeoutMs: DOWNLOAD_TIMEOUT_MS, silenceMs: DOWNLOAD_SILENCE_MS }
    : { timeoutMs: CALL_TIMEOUT_MS };
}
