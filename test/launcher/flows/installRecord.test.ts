import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { describe, expect, test } from "vitest";
import { filesBelow } from "../../support/downloadHarness";
import { flowSession } from "../../support/flowSession";
import { writeRows } from "../../support/launcherHarness";

const session = flowSession();

/** Three versions of the app, as downloads left them; each copy's own files tell it apart. */
const V1 = { "AppVersion.xml": "<v>1</v>", "login.html": "<p>one</p>" };
const V2 = { "AppVersion.xml": "<v>2</v>", "login.html": "<p>two</p>", "js/app.js": "two();" };
const V3 = { "AppVersion.xml": "<v>3</v>", "login.html": "<p>three</p>", "js/app.js": "three();" };
/** A copy a download left without its marker. */
const V3_CUT = { "login.html": "<p>three</p>" };

type Files = Readonly<Record<string, string>>;

/** A journal of a staging folder, with the lines after its first one. */
function journal(folder: string, ...lines: unknown[]): string {
  const identity = { version: "1.0.3", list: "[]", server: "http://127.0.0.1:9/", app: "", size: 1 };
  return [{ folder, identity }, ...lines].map((value) => `${JSON.stringify(value)}\n`).join("");
}

interface RecordState {
  readonly name: string;
  /** The data folder's copy folders (and other folders), with their files. */
  readonly folders: Readonly<Record<string, Files>>;
  readonly pointer?: string;
  readonly replacing?: string;
  readonly journal?: string;
  /** The copy that launches with the server down, or where the launcher ends up instead. */
  readonly outcome: string | "pgConfiguration";
  /** The dialogs shown on the way. */
  readonly messages?: readonly string[];
  /** What the data folder holds once the start has tidied up. */
  readonly left: readonly string[];
}

const INCOMPLETE =
  "The application detected that some of its files are corrupted or incomplete. Sources need to be redownloaded.";

const states: RecordState[] = [
  ...[
    ["that is not JSON", '{"installed":"TavrinApp.1"'],
    ["that is empty", ""],
    ["that names a folder outside the copies", '{"installed":"../TavrinApp.1"}'],
    ["that names a copy that is not there", '{"installed":"TavrinApp.7"}'],
  ].map(
    ([what, pointer]): RecordState => ({
      name: `a pointer ${what}, beside the whole update in TavrinApp.1`,
      folders: { "TavrinApp.1": V2 },
      pointer,
      outcome: "TavrinApp.1",
      left: ["TavrinApp.1", "TavrinApp.json"],
    }),
  ),
  {
    name: "a pointer that names a folder that is no copy, beside the whole update in TavrinApp.1",
    folders: { "TavrinApp.1": V2, Other: V1 },
    pointer: '{"installed":"Other"}',
    outcome: "TavrinApp.1",
    left: ["Other", "TavrinApp.1", "TavrinApp.json"],
  },
  {
    name: "an empty pointer whose replacement, written whole, names the new copy",
    folders: { TavrinApp: V1, "TavrinApp.1": V2 },
    pointer: "",
    replacing: '{"installed":"TavrinApp.1","bytes":30}',
    outcome: "TavrinApp.1",
    left: ["TavrinApp.1", "TavrinApp.json"],
  },
  {
    name: "no pointer, and a replacement that names the old copy",
    folders: { TavrinApp: V1, "TavrinApp.1": V2 },
    replacing: '{"installed":"TavrinApp"}',
    outcome: "TavrinApp",
    left: ["TavrinApp", "TavrinApp.json"],
  },
  {
    name: "no pointer and no replacement: the complete copy of the highest number",
    folders: { TavrinApp: V1, "TavrinApp.2": V2 },
    outcome: "TavrinApp.2",
    left: ["TavrinApp.2", "TavrinApp.json"],
  },
  {
    name: "no pointer on a device whose only copy came before it",
    folders: { TavrinApp: V1 },
    outcome: "TavrinApp",
    left: ["TavrinApp", "TavrinApp.json"],
  },
  {
    name: "a pointer that names a copy without its marker, beside a complete one",
    folders: { "TavrinApp.1": V2, "TavrinApp.2": V3_CUT },
    pointer: '{"installed":"TavrinApp.2"}',
    outcome: "TavrinApp.1",
    left: ["TavrinApp.1", "TavrinApp.json"],
  },
  {
    name: "a damaged pointer and a journal whose staged copy has its marker",
    folders: { "TavrinApp.1": V2, "TavrinApp.2": V3 },
    pointer: "{",
    journal: journal("TavrinApp.2", { path: "login.html", bytes: 12 }),
    outcome: "TavrinApp.2",
    left: ["TavrinApp.2", "TavrinApp.json"],
  },
  ...[
    ["a negative", -1],
    ["a fractional", 4.5],
  ].map(
    ([what, bytes]): RecordState => ({
      name: `a journal line with ${what} length, beside the installed copy`,
      folders: { "TavrinApp.1": V2, "TavrinApp.2": V3_CUT },
      pointer: '{"installed":"TavrinApp.1"}',
      journal: journal("TavrinApp.2", { path: "js/app.js", bytes }),
      outcome: "TavrinApp.1",
      left: ["TavrinApp.1", "TavrinApp.2", "TavrinApp.journal", "TavrinApp.json"],
    }),
  ),
  {
    name: "a journal that names the installed copy (a switch cut before the journal went)",
    folders: { TavrinApp: V1, "TavrinApp.1": V2 },
    pointer: '{"installed":"TavrinApp.1"}',
    journal: journal("TavrinApp.1"),
    outcome: "TavrinApp.1",
    left: ["TavrinApp.1", "TavrinApp.json"],
  },
  {
    name: "a readable pointer that names a copy without its marker, and no complete copy",
    folders: { "TavrinApp.1": V3_CUT },
    pointer: '{"installed":"TavrinApp.1"}',
    outcome: "pgConfiguration",
    messages: [INCOMPLETE],
    left: ["TavrinApp.1", "TavrinApp.json"],
  },
  {
    name: "a damaged pointer and no copy at all",
    folders: {},
    pointer: "not a pointer",
    outcome: "pgConfiguration",
    left: ["TavrinApp.json"],
  },
  {
    name: "a pointer that names a copy that is not there, and no complete copy",
    folders: { "TavrinApp.2": V3_CUT },
    pointer: '{"installed":"TavrinApp.1"}',
    outcome: "pgConfiguration",
    left: ["TavrinApp.2", "TavrinApp.json"],
  },
];

/** The data folder's entries once they are `left`; what it holds after a few seconds otherwise. */
async function untilLeft(data: string, left: readonly string[]): Promise<string[]> {
  let found: string[] = [];
  for (let tries = 0; tries < 200; tries++) {
    found = (await readdir(data)).sort();
    if (JSON.stringify(found) === JSON.stringify(left)) break;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return found;
}

describe("a start with the server down, on each state of the install record", () => {
  test.each(states)("$name", async (state) => {
    await session.seedDevice();
    writeRows(session.root, "UPDATE Configuration SET strvalue = 'DEMO' WHERE subkind = 'DatabaseAlias'");
    // Nothing listens on port 9: every request is refused.
    writeRows(session.root, "INSERT INTO IPAddresses VALUES ('here', '127.0.0.1', NULL, 9, 1, 0, 1)");
    const data = join(session.root, "data");
    for (const [folder, files] of Object.entries(state.folders)) {
      await mkdir(join(data, folder), { recursive: true });
      for (const [path, content] of Object.entries(files)) {
        await mkdir(dirname(join(data, folder, path)), { recursive: true });
        await writeFile(join(data, folder, path), content);
      }
    }
    for (const [name, text] of [
      ["TavrinApp.json", state.pointer],
      ["TavrinApp.json.replacing", state.replacing],
      ["TavrinApp.journal", state.journal],
    ] as const) {
      if (text !== undefined) await writeFile(join(data, name), text);
    }

    const run = await session.start();
    if (state.outcome === "pgConfiguration") {
      if (state.messages !== undefined) {
        await run.untilDialog();
        run.answer("accept");
      }
      await run.untilScreen("pgConfiguration");
    } else {
      const handOver = await run.device.view.whenHandedOver();
      expect(handOver.address).toBe(`${run.device.files.dataDirectory()}TavrinApp/login.html`);
      // The pointer names the copy that launched, and that copy is as its download left it.
      const pointer = JSON.parse(await readFile(join(data, "TavrinApp.json"), "utf8"));
      expect(pointer.installed).toBe(state.outcome);
      const launched = await filesBelow(join(data, state.outcome));
      expect(Object.fromEntries([...launched].map(([path, bytes]) => [path, bytes.toString("utf8")]))).toEqual(
        state.folders[state.outcome],
      );
    }
    expect(run.messages).toEqual(state.messages ?? []);
    await run.settle();
    expect(await untilLeft(data, state.left)).toEqual(state.left);
  });
});
