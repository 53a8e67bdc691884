/*
 * Checks what a run asks of its device and what it draws while files are coming in. To look at a
 * moment in the middle of a download, a test puts a relay between launcher and server, holds the
 * chunk call of one file, reads the screen and then releases the call. The drawing tests that
 * depend on time also replace the clock and the timer, so the number of draws does not hang on the
 * speed of the machine.
 */
import { describe, expect, test } from "vitest";
import type { AppServer } from "../../../server/stand-in/appServer";
import { amountText } from "../../../src/launcher/update/bytesText";
import { sampleAppFiles, startRelay } from "../../support/downloadHarness";
import { startStandInServer } from "../../support/fixtures/standInServer";
import { flowSession } from "../../support/flowSession";
import { type Run, scriptTimer, writeRows } from "../../support/launcherHarness";

const session = flowSession();

/**
 * Called inside the tests that need a server, so faults added to one server do not reach the next
 * test.
 */
async function server(): Promise<AppServer> {
  return session.closeAfter(await startStandInServer());
}

describe("the device's storage", () => {
  test("is asked to be kept once the database is open, at the first start and at the next", async () => {
    // Both starts use the same session, so the second finds the database the first one made.
    for (let start = 1; start <= 2; start++) {
      let openWhenAsked: boolean | undefined;
      const run: Run = await session.start({
        prepare(device) {
          // The original is bound and still called, so the device goes on counting. The count is
          // expected to be 1 on both rounds, as each start has its own.
          const keep = device.app.keepStorage.bind(device.app);
          device.app.keepStorage = () => {
            openWhenAsked = run?.launcher.db !== null;
            return keep();
          };
        },
      });
      await run.untilScreen("pgConfiguration");
      expect(run.device.app.storageAsked).toBe(1);
      expect(openWhenAsked).toBe(true);
      await run.end();
    }
  });
});

describe("the screen during a download", () => {
  test("stays on while the run goes on, and may turn off once the copy is installed", async () => {
    const app = await server();
    const relay = session.closeAfter(await startRelay(app.url));
    const screen = await session.toDownloadScreen(app, relay);
    const held = relay.hold("DownloadFileChunks", (body) => String(body.filePath).endsWith("login.html"));
    screen.tap("downBtn");
    // Once the call has arrived at the relay the download is surely under way, and it cannot
    // finish before the release.
    await held.arrived;
    expect(screen.device.app.screenKeptOn).toBe(true);
    held.release();
    await screen.untilRelaunchAsked();
    expect(screen.device.app.screenKeptOn).toBe(false);
  });

  test.each<{ name: string; end: (screen: Run, app: AppServer) => Promise<void> }>([
    {
      name: "a failure that gives the buttons back",
      end: async (screen, app) => {
        // The second chunk call fails, not the first, so the run is well into its download when it
        // breaks off.
        app.faults.add({ call: "DownloadFileChunks", occurrence: 2, fault: { kind: "chunkBadBase64" } });
        screen.tap("downBtn");
        await screen.untilDialog();
        await screen.until(() => screen.shows("downBtn"), "Download is offered again");
      },
    },
    {
      name: "leaving the screen from a failure's dialog",
      end: async (screen, app) => {
        app.faults.add({ call: "DownloadFileChunks", occurrence: 2, fault: { kind: "http500" } });
        screen.tap("downBtn");
        await screen.untilDialog();
        screen.answer("cancel");
        await screen.untilScreen("pgConfiguration");
      },
    },
  ])("may turn off again after $name", async ({ end }) => {
    const app = await server();
    const screen = await session.toDownloadScreen(app);
    await end(screen, app);
    await screen.settle();
    // The history is checked too: a screen that was never kept on would pass the next line as
    // well.
    expect(screen.device.app.screenHolds).toContain(true);
    expect(screen.device.app.screenKeptOn).toBe(false);
  });
});

describe("the bytes on the download screen", () => {
  const sampleBytes = async () => [...(await sampleAppFiles()).values()].reduce((sum, bytes) => sum + bytes.length, 0);
  test.each<{ name: string; language?: string; stored?: string; text: (done: string, total: string) => string }>([
    { name: "in English", text: (done, total) => `${done} of ${total}` },
    { name: "in Greek for any other language", language: "el-GR", text: (done, total) => `${done} από ${total}` },
    {
      name: "as the launched app's stored text says",
      stored: "Λήφθηκαν {done} / {total}",
      text: (done, total) => `Λήφθηκαν ${done} / ${total}`,
    },
  ])(
    "are counted against the announced size, $name, and the bar is full at the end",
    async ({ language, stored, text }) => {
      const app = await server();
      await session.seedDevice();
      if (language !== undefined) {
        writeRows(session.root, "UPDATE Configuration SET strvalue = ? WHERE subkind = 'Language'", language);
      }
      if (stored !== undefined) {
        // The row is stored for en-US, so it goes with the table row that leaves the language
        // alone. {done} and {total} are replaced by the amounts.
        writeRows(
          session.root,
          "INSERT INTO Language (language, key, value) VALUES ('en-US', 'downloadProgress', ?)",
          stored,
        );
      }
      const screen = await session.toDownloadScreen(app);
      await screen.untilSizeShown();
      // Turns the label back into bytes: "1.50 MB" gives 1.5 * 1024 * 1024 = 1572864. A label
      // without a size gives NaN and fails the checks below.
      const announced = Number(/([\d.]+) MB/.exec(screen.text("downMBLenght"))?.[1]) * 1024 * 1024;
      screen.tap("downBtn");
      await screen.until(() => screen.shows("downBytes"), "the bytes show");
      await screen.untilRelaunchAsked();
      expect(screen.text("downBytes")).toBe(text(amountText(await sampleBytes()), amountText(announced)));
      const bar = screen.element("downBytesBar") as HTMLProgressElement;
      // The label is rounded to two decimals, so the sum of the files may lie slightly beside it.
      // The ratio is capped at 1, and two digits of closeness are enough.
      expect(bar.value).toBeCloseTo(Math.min(1, (await sampleBytes()) / announced), 2);
    },
  );

  test("with the clock standing still and no timer firing they are drawn once as the run goes and once at its end", async () => {
    const app = await server();
    const screen = await session.toDownloadScreen(app);
    // Script the timer and stop the clock before the tap, or a draw could come from real time
    // passing.
    scriptTimer(screen);
    const still = new Date();
    (screen.device as { clock: { now(): Date } }).clock = { now: () => new Date(still) };
    const texts: string[] = [];
    const observer = new screen.window.MutationObserver(() => texts.push(screen.text("downBytes")));
    observer.observe(screen.element("downBytes") as unknown as Parameters<typeof observer.observe>[0], {
      childList: true,
      characterData: true,
      subtree: true,
    });
    screen.tap("downBtn");
    await screen.untilRelaunchAsked();
    await screen.settle();
    // Drops empty texts and repeats of the one before: "", "A", "A", "B" leaves A and B, two
    // draws.
    const drawn = texts.filter((text, i) => text !== "" && text !== texts[i - 1]);
    expect(drawn).toHaveLength(2);
    expect(drawn.at(-1)).toMatch(/^[\d.]+ [KM]B of [\d.]+ MB$/);
  });

  test("the bytes of files that came too soon after the last draw show once its interval has passed, with no report after them", async () => {
    const app = await server();
    const relay = session.closeAfter(await startRelay(app.url));
    const screen = await session.toDownloadScreen(app, relay);
    // The size must be known first, as the texts below are expected with their total.
    await screen.untilSizeShown();
    const timer = scriptTimer(screen);
    const still = new Date();
    (screen.device as { clock: { now(): Date } }).clock = { now: () => new Date(still) };
    // The large picture's first chunk is held: no report comes after the small files before it.
    const held = relay.hold("DownloadFileChunks", (body) => String(body.filePath).endsWith("floor-plan.png"));
    screen.tap("downBtn");
    await held.arrived;
    await screen.settle();
    // The small files have arrived, yet the text still shows the first draw, because the stopped
    // clock never reaches the next interval. The one pending timer has to bring the rest.
    expect(screen.text("downBytes")).toMatch(/^0\.0 KB of [\d.]+ MB$/);
    expect(timer.pending()).toEqual([250]);
    timer.fire(250);
    expect(screen.text("downBytes")).toMatch(/^[1-9][\d.]* KB of [\d.]+ MB$/);
    held.release();
    await screen.untilRelaunchAsked();
  });

  test("while the size is not known they show the amount alone, with no bar", async () => {
    const app = await server();
    const relay = session.closeAfter(await startRelay(app.url));
    // The server says no number for the size: its label stays empty, and the download goes on.
    relay.rewrite("GetTotalFileSize", () => "not a size");
    // The rewrite has to be in place before this, since the size request goes out as the download
    // screen opens.
    const screen = await session.toDownloadScreen(app, relay);
    const held = relay.hold("DownloadFileChunks", (body) => String(body.filePath).endsWith("css/app.css"));
    screen.tap("downBtn");
    await held.arrived;
    await screen.until(() => screen.shows("downBytes"), "the bytes show");
    // The pattern is anchored at its end, so a text with "of" and a total would fail.
    expect(screen.text("downBytes")).toMatch(/^[\d.]+ [KM]B$/);
    expect(screen.shows("downBytesBar")).toBe(false);
    held.release();
    await screen.untilRelaunchAsked();
  });
});
