/*
 * Holds the browser's side of the rollout view as three strings (HTML, CSS and script), with the
 * paths and the header name that the page and the server's route share. These constants are
 * written into the strings when the module loads, so a change to one reaches both sides. In the
 * browser the HTML loads the style and the script; the script fetches the stations' JSON, rebuilds
 * the table body and sets a timer for the next round. An answer of 401 halts that cycle until the
 * token form is submitted. The strings meet through ids, classes and data attributes, so a renamed
 * one must change in each.
 */
import { pageHead, SITE_PAGE_CSS, titleBar } from "../sitePageLook";

/**
 * The rollout page: a table of the stations that refreshes itself from `stations.json`. Kept as
 * texts here so that the site server serves it without a build step and bundles it whole. Every
 * text from a station reaches the page through `textContent`.
 */

/** How often the page asks for the stations again. */
export const REFRESH_MS = 5000;
/** The page, and its files and data beside it. */
export const ROLLOUT_PATH = "/rollout/";
/**
 * ROLLOUT_PATH already ends in a slash, so this gives /rollout/stations.json. The page's script
 * fetches it with the stored token in TOKEN_HEADER, and the route answers it with the stations
 * only for this machine or a matching token. The page's own files are also served while the token
 * is still missing, since the form that asks for it must load first.
 */
export const STATIONS_PATH = `${ROLLOUT_PATH}stations.json`;
/**
 * The route finds this file by its exact pathname, with any query cut off. The styles need a path
 * of their own because the route's Content-Security-Policy has style-src 'self': a style element
 * written into PAGE_HTML would be ignored by the browser.
 */
export const STYLE_PATH = `${ROLLOUT_PATH}rollout.css`;
/**
 * The script is a separate file for the same kind of reason: under script-src 'self' the browser
 * runs neither an inline script nor an onclick attribute, so behaviour added to the page belongs
 * in PAGE_SCRIPT, attached with addEventListener as the form's submit handler is.
 */
export const SCRIPT_PATH = `${ROLLOUT_PATH}rollout.js`;
/** The header in which a request from another machine sends the rollout token. */
export const TOKEN_HEADER = "x-rollout-token";

/**
 * The script looks up its elements by id once, as it starts, and uses them without a null check,
 * so a missing id would stop the whole page at its loading text. The defer attribute lets it run
 * after the document is parsed, when those elements exist. The form, the problem line and the
 * unidentified line start hidden, and the script shows them when they have something to say. The
 * four column headings match the four cells of stationRow and the colSpan of the empty row. The
 * sentence in tokenNote also stands in askToken, so both need the same edit.
 */
export const PAGE_HTML = `<!doctype html>
<html lang="en">
${pageHead(
  "Rollout",
  `<link rel="stylesheet" href="${STYLE_PATH}">
<script src="${SCRIPT_PATH}" defer></script>`,
)}
<body>
${titleBar("Rollout", "Tavrin REZ stations, as this site has seen them")}
<main>
  <section class="box">
    <p id="summary" class="summary" role="status">Loading the stations…</p>
    <form id="tokenForm" class="token" hidden>
      <label for="token">Rollout token</label>
      <p id="tokenNote" class="note">This page is read from another machine: enter the token the site server was started with (--rollout-token).</p>
      <div class="token-row">
        <input id="token" name="token" type="password" autocomplete="off" required>
        <button type="submit">Show the stations</button>
      </div>
    </form>
    <p id="problem" class="problem" hidden></p>
    <table id="stations">
      <thead><tr><th scope="col">Station</th><th scope="col">State</th><th scope="col">Since</th><th scope="col">Last seen</th></tr></thead>
      <tbody></tbody>
    </table>
    <p id="unidentified" class="note unidentified" hidden></p>
    <p id="updated" class="note updated"></p>
  </section>
  <section class="box notes">
    <h2>What this page can know</h2>
    <ul>
      <li>Each station shows what it last did through this site, and since when.</li>
      <li>A launcher that this site serves says with its calls which version its installed copy is: “runs …”. For any other station (a launcher set up with another address) the view infers it: “launched … (inferred)” means its version check offered nothing to download.</li>
      <li>A download of which nothing has been heard for a minute (no call, no byte of an answer) shows as stalled at the file it was on; the station may be switched off, out of the Wi-Fi, or closed.</li>
      <li>A call that names no station this site knows (no device identifier, no session of a station) changes no station's row: it is counted under the table as from an unidentified caller.</li>
      <li>A station that starts without the network, or is not started, makes no call: it keeps the state of its last call here (see Last seen). One that never called through this site is not listed.</li>
      <li>A station is told apart by its device identifier once it sends one, and by its address before; it is named once it downloads through this site.</li>
    </ul>
  </section>
</main>
</body>
</html>
`;

/**
 * The shared site styles come first, so at equal specificity the rules here win. The hidden rule
 * needs its !important: .token sets display to grid, which would otherwise show the form despite
 * its hidden attribute. The data-kind rules for failed and stalled follow the behindOrFailed
 * group's and weigh the same, so a failed station in that group gets the failed colours. Up to
 * 640px wide, each row becomes a two-column grid: station and state take a full line each, the two
 * times share the third, and data-label supplies the captions, as the table head is clipped out of
 * sight.
 */
export const PAGE_CSS = `${SITE_PAGE_CSS}.summary {
  margin: 0;
  padding: 12px 16px;
  font-weight: 600;
  background: #efe4d8;
  color: var(--brand-dark);
}
.note { margin: 0; padding: 8px 16px; font-size: 0.85rem; color: var(--muted); }
.problem { margin: 0; padding: 10px 16px; color: #c0271b; font-weight: 600; }
.token { padding: 12px 16px; display: grid; gap: 6px; }
.token label { font-size: 0.9rem; font-weight: 600; color: var(--muted); }
.token .note { padding: 0; }
.token-row { display: flex; gap: 8px; flex-wrap: wrap; }
.token input {
  flex: 1 1 12em;
  min-height: 44px;
  padding: 8px 12px;
  border: 1px solid #cfc8c1;
  border-radius: 8px;
  font: inherit;
}
.token input:focus { outline: 2px solid var(--brand); outline-offset: 1px; }
.token button {
  min-height: 44px;
  padding: 0 16px;
  border: none;
  border-radius: 8px;
  font: inherit;
  font-weight: 600;
  background: var(--brand);
  color: #fff;
}
[hidden] { display: none !important; }
table { width: 100%; border-collapse: collapse; }
th {
  padding: 8px 16px;
  text-align: left;
  font-size: 0.85rem;
  font-weight: 600;
  color: var(--muted);
  border-bottom: 1px solid #e6ddd4;
}
td { padding: 10px 16px; vertical-align: top; border-top: 1px solid #f1ebe5; }
.station-name { font-weight: 600; overflow-wrap: anywhere; }
.station-address { font-size: 0.85rem; color: var(--muted); overflow-wrap: anywhere; }
.state {
  display: inline-block;
  padding: 2px 10px;
  border-radius: 12px;
  font-size: 0.9rem;
  font-weight: 600;
  overflow-wrap: anywhere;
}
.state[data-group="upToDate"] { background: #e3f3de; color: #1f5c14; }
.state[data-group="downloading"] { background: #e2ecf8; color: #184a85; }
.state[data-group="behindOrFailed"] { background: #fbe9d7; color: #7a3d00; }
.state[data-kind="failed"] { background: #f9dedb; color: #8a1a12; }
.state[data-kind="stalled"] { background: #f6e3b8; color: #6a4500; }
.state[data-group="checking"] { background: #ecebea; color: var(--muted); }
.time { white-space: nowrap; }
.ago { display: block; font-size: 0.8rem; color: var(--muted); }
.empty td { color: var(--muted); text-align: center; }
.notes h2 { margin: 0; padding: 12px 16px 0; font-size: 0.95rem; color: var(--brand-dark); }
.notes ul { margin: 0; padding: 8px 16px 12px 34px; font-size: 0.85rem; color: var(--muted); }
.notes li + li { margin-top: 4px; }
@media (max-width: 640px) {
  main { padding: 8px; }
  thead { position: absolute; width: 1px; height: 1px; overflow: hidden; clip-path: inset(50%); }
  tbody tr { display: grid; grid-template-columns: 1fr 1fr; gap: 4px 12px; padding: 10px 16px; border-top: 1px solid #f1ebe5; }
  td { display: block; padding: 0; border: none; }
  td.station, td.state-cell { grid-column: 1 / -1; }
  td[data-label]::before {
    content: attr(data-label);
    display: block;
    font-size: 0.75rem;
    font-weight: 600;
    color: var(--muted);
  }
  .empty td { grid-column: 1 / -1; }
}
`;

/**
 * Placeholders are filled in when the module loads, so the script joins its own strings with + and
 * must hold no backtick; a backslash would need doubling. Each refresh and each later() clears the
 * timer first, so at most one is pending. A network failure or another bad status keeps the old
 * rows and tries again after REFRESH_MS, while a 401 sets no timer and waits for the form. Ages
 * are counted from the server's view.now, so a wrong clock on the reading device does not distort
 * them: 90000 ms is 90 s, rounds to 2 and reads "2 min ago".
 */
export const PAGE_SCRIPT = `"use strict";
(() => {
  const TOKEN_KEY = "rolloutToken";
  const REFRESH_MS = ${REFRESH_MS};
  const byId = (id) => document.getElementById(id);
  const summary = byId("summary");
  const problem = byId("problem");
  const form = byId("tokenForm");
  const tokenField = byId("token");
  const tokenNote = byId("tokenNote");
  const rows = document.querySelector("#stations tbody");
  const updated = byId("updated");
  const unidentified = byId("unidentified");
  let timer;

  function storedToken() {
    try { return sessionStorage.getItem(TOKEN_KEY); } catch { return null; }
  }
  function storeToken(token) {
    try {
      if (token === null) sessionStorage.removeItem(TOKEN_KEY);
      else sessionStorage.setItem(TOKEN_KEY, token);
    } catch {}
  }

  function element(tag, className, text) {
    const made = document.createElement(tag);
    if (className) made.className = className;
    if (text !== undefined) made.textContent = text;
    return made;
  }

  function ago(ms) {
    const s = Math.max(0, Math.round(ms / 1000));
    if (s < 10) return "just now";
    if (s < 60) return s + " s ago";
    const m = Math.round(s / 60);
    if (m < 60) return m + " min ago";
    const h = Math.round(m / 60);
    if (h < 48) return h + " h ago";
    return Math.round(h / 24) + " days ago";
  }

  // Every time on the page is written one way: hours of the 24 of the day, minutes and seconds
  // (and the day before it where it is not today's).
  const CLOCK = { hour: "2-digit", minute: "2-digit", second: "2-digit", hourCycle: "h23" };
  function clock(at) {
    return at.toLocaleTimeString([], CLOCK);
  }
  function dayAndClock(at) {
    return at.toLocaleDateString([], { day: "numeric", month: "short", year: "numeric" }) + " " + clock(at);
  }

  function timeCell(label, iso, now) {
    const cell = element("td", "time");
    cell.dataset.label = label;
    const at = new Date(iso);
    const today = new Date(now).toDateString() === at.toDateString();
    const shown = today ? clock(at) : at.toLocaleDateString([], { day: "numeric", month: "short" }) + " " + clock(at);
    const time = element("time", undefined, shown);
    time.dateTime = iso;
    time.title = dayAndClock(at);
    cell.append(time, element("span", "ago", ago(now - at.getTime())));
    return cell;
  }

  function stationRow(station, now) {
    const row = element("tr");
    row.dataset.state = station.state;
    const who = element("td", "station");
    who.dataset.label = "Station";
    if (station.name !== null) {
      who.append(element("div", "station-name", station.name), element("div", "station-address", station.address));
    } else {
      who.append(
        element("div", "station-name", station.address),
        element("div", "station-address", "no name yet: it has not downloaded through this site"),
      );
    }
    const stateCell = element("td", "state-cell");
    stateCell.dataset.label = "State";
    const state = element("span", "state", station.text);
    state.dataset.group = station.group;
    state.dataset.kind = station.state;
    stateCell.append(state);
    row.append(who, stateCell, timeCell("Since", station.since, now), timeCell("Last seen", station.lastSeen, now));
    return row;
  }

  function render(view) {
    const now = Date.parse(view.now);
    summary.textContent = view.summary.text;
    const made = view.stations.map((station) => stationRow(station, now));
    if (made.length === 0) {
      const row = element("tr", "empty");
      const cell = element("td", undefined, "No station yet: stations appear here as soon as they log in through this site.");
      cell.colSpan = 4;
      row.append(cell);
      made.push(row);
    }
    rows.replaceChildren(...made);
    unidentified.hidden = view.unidentified.calls === 0;
    unidentified.textContent =
      view.unidentified.calls === 0 || view.unidentified.lastSeen === null
        ? view.unidentified.text
        : view.unidentified.text + " The last at " + clock(new Date(view.unidentified.lastSeen)) + ".";
    updated.textContent = "Updated " + clock(new Date(now)) + "; refreshed every " + REFRESH_MS / 1000 + " s.";
  }

  function showProblem(text) {
    problem.textContent = text;
    problem.hidden = text === "";
  }

  function askToken(refused) {
    form.hidden = false;
    summary.textContent = "The rollout token is needed.";
    tokenNote.textContent = refused
      ? "That token is not the one the site server was started with. Enter it again."
      : "This page is read from another machine: enter the token the site server was started with (--rollout-token).";
    tokenField.focus();
  }

  function later() {
    clearTimeout(timer);
    timer = setTimeout(refresh, REFRESH_MS);
  }

  async function refresh() {
    clearTimeout(timer);
    const token = storedToken();
    const headers = token === null ? {} : { "${TOKEN_HEADER}": token };
    let response;
    try {
      response = await fetch("${STATIONS_PATH}", { headers, cache: "no-store" });
    } catch {
      showProblem("The site server cannot be reached; the table shows what it last said. Trying again.");
      return later();
    }
    if (response.status === 401) {
      // Asked once: a refused token is forgotten, and nothing is asked again until one is given.
      storeToken(null);
      return askToken(token !== null);
    }
    if (!response.ok) {
      showProblem((await response.text()).trim() || "The site server answered " + response.status + ".");
      return later();
    }
    form.hidden = true;
    showProblem("");
    render(await response.json());
    later();
  }

  form.addEventListener("submit", (event) => {
    event.preventDefault();
    storeToken(tokenField.value);
    tokenField.value = "";
    void refresh();
  });
  void refresh();
})();
`;
