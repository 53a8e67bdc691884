import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from "node:http";
import type { Timer } from "../../../src/device/clock";
import { answerPlain, answerText } from "../../shared/textAnswer";
import { addressNotices } from "../addressNotices";
import { clientGroup } from "../clientGroup";
import { WRONG_TOKEN_PAUSE_MS } from "../siteLimits";
import type { ExtraRoute } from "../staticSite";
import { type AccessVerdict, accessOf, type RolloutAccess } from "./rolloutAccess";
import {
  PAGE_CSS,
  PAGE_HTML,
  PAGE_SCRIPT,
  ROLLOUT_PATH,
  SCRIPT_PATH,
  STATIONS_PATH,
  STYLE_PATH,
  TOKEN_HEADER,
} from "./rolloutPage";
import { tokenTries } from "./tokenTries";

/** The page's own files: they hold no station, so a page from another machine may load them to ask for the token. */
const PAGE_FILES: Readonly<Record<string, { readonly type: string; readonly body: string }>> = {
  [ROLLOUT_PATH]: { type: "text/html; charset=utf-8", body: PAGE_HTML },
  [STYLE_PATH]: { type: "text/css; charset=utf-8", body: PAGE_CSS },
  [SCRIPT_PATH]: { type: "text/javascript; charset=utf-8", body: PAGE_SCRIPT },
};

/** Nothing of the view is cached, framed, or loads anything from elsewhere. */
const COMMON_HEADERS: OutgoingHttpHeaders = {
  "Cache-Control": "no-store",
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
  "Content-Security-Policy":
    "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
};

const REFUSED_TEXT =
  "The rollout view can be read only on the site server's own machine. To read it from another one, start the site server with --rollout-token.";

export interface RolloutRouteOptions extends RolloutAccess {
  /** The text of `stations.json`, as the table stands. */
  readonly stationsJson: () => Promise<string>;
  /** Times the pause after a wrong token. */
  readonly timer: Timer;
  /** Where wrong tokens are counted: a line a minute at the most for each address. */
  readonly log: (line: string) => void;
}

function refuse(request: IncomingMessage, response: ServerResponse, verdict: AccessVerdict): void {
  if (verdict === "tokenNeeded") {
    answerPlain(request, response, 401, "The rollout token is needed.", COMMON_HEADERS);
  } else {
    answerPlain(request, response, 403, REFUSED_TEXT, COMMON_HEADERS);
  }
}

/**
 * Answers `/rollout/` (the page) and `/rollout/stations.json` (its data). The data goes to this
 * machine, or to a request that sends the rollout token; the page's files go wherever the data
 * could go once the token is given.
 */
export function createRolloutRoute(options: RolloutRouteOptions): ExtraRoute {
  const tries = tokenTries({ pauseMs: WRONG_TOKEN_PAUSE_MS, timer: options.timer });
  const notice = addressNotices(options.log);

  /** The verdict on a request for the data; a token another machine sent is looked at in its client's turn. */
  async function dataVerdict(request: IncomingMessage): Promise<AccessVerdict> {
    const verdict = accessOf(request, options);
    if (request.headers[TOKEN_HEADER] === undefined || (verdict !== "token" && verdict !== "tokenNeeded")) {
      return verdict;
    }
    const client = clientGroup(request.socket.remoteAddress ?? "");
    const done = await tries.turn(client);
    const wrong = verdict === "tokenNeeded";
    done(wrong);
    if (wrong) notice(`wrong-token ${client}`, `The rollout view: a wrong rollout token from ${client}`);
    return verdict;
  }

  return async (request, response) => {
    const pathname = (request.url ?? "").split("?", 1)[0] as string;
    if (pathname !== "/rollout" && !pathname.startsWith(ROLLOUT_PATH)) return false;
    if (request.method !== "GET" && request.method !== "HEAD") {
      answerPlain(request, response, 405, "Method not allowed", { ...COMMON_HEADERS, Allow: "GET, HEAD" });
      return true;
    }
    const verdict = accessOf(request, options);
    const page = PAGE_FILES[pathname];
    if (pathname === "/rollout" || page !== undefined) {
      if (verdict === "refused") refuse(request, response, verdict);
      else if (page !== undefined) answerText(request, response, 200, page.type, page.body, COMMON_HEADERS);
      else {
        response.writeHead(301, { ...COMMON_HEADERS, Location: ROLLOUT_PATH });
        response.end();
      }
      return true;
    }
    if (pathname !== STATIONS_PATH) {
      answerPlain(request, response, 404, "Not found", COMMON_HEADERS);
      return true;
    }
    const dataAccess = await dataVerdict(request);
    if (dataAccess === "thisMachine" || dataAccess === "token") {
      answerText(
        request,
        response,
        200,
        "application/json; charset=utf-8",
        await options.stationsJson(),
        COMMON_HEADERS,
      );
    } else refuse(request, response, dataAccess);
    return true;
  };
}
