// @vitest-environment jsdom
import { PodLoginContext } from "../../components/podLoginContext";
import "@testing-library/jest-dom/vitest";
import { cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import type {
  FileJobOutcome,
  FileJobSnapshot,
  HistoryImportResponse,
  JobFile,
  HistorySummaryItem,
  SnapshotSummary,
} from "../../../core/api";
import { ApiCallError } from "../../app/apiClient";
import { createMemoryApiClient, type MemoryApiHandlers } from "../../app/memoryApiClient";
import { StateStore } from "../../app/stateStore";
import { appSnapshot, push, renderScreen, settle } from "../../app/testKit";
import { FileDialogsContext, type FileDialogs } from "../../components/fileTransfer";
import { HistoryScreen } from "./HistoryScreen";

// Tests query the whole document through `screen`, so a page left mounted by one test would give
// the next one duplicate matches.
afterEach(cleanup);

/**
 * The timestamp in the name is where a card's heading comes from: 20250307T140509 is expected as
 * "Friday 7 March 2025 at 14:05:09". A name without one, such as latest.ttl, stands as its own
 * heading.
 */
const OLDER = "status_20250306T080000.ttl";
const NEWER = "status_20250307T140509.ttl";
const UNREADABLE = "Could not be read: the file is missing or does not open.";

/** What the server reads from the rows' files: these, else a half-charged car. */
const HELD: Record<string, SnapshotSummary | string> = {
  [NEWER]: {
    batteryPercent: 81,
    rangeKm: 312,
    odometerKm: 12345.6,
    charging: true,
    pluggedIn: true,
    vehicleCount: 2,
  },
  [OLDER]: { batteryPercent: 55, pluggedIn: false, vehicleCount: 1 },
  "latest.ttl": UNREADABLE,
};

/**
 * Answers for one row as the server would: a string in HELD becomes the row's `problem`, an object
 * its `summary`. Names not in HELD, such as the generated snapshot_0.ttl, get 50 percent, which is
 * why the long-list tests look for "50 %".
 */
function summaryOf(name: string): HistorySummaryItem {
  const held = HELD[name] ?? { batteryPercent: 50, vehicleCount: 1 };
  return typeof held === "string" ? { name, problem: held } : { name, summary: held };
}

/** The user's side of the file dialogs: what they pick, and where saves went (undefined: cancelled). */
function fileDialogs(pick?: string, savedTo: string | null = "/home/me/file") {
  // Filled in the order of the saves, with the name offered to the dialog and the id of the job
  // whose file was saved.
  const saved: { name: string; id: string }[] = [];
  const dialogs: FileDialogs = {
    // A cancelled save is asked for with null, not undefined, because an undefined argument would
    // bring back the default path.
    chooseSave: async (name) =>
      savedTo === null
        ? undefined
        : {
            save: async (id) => {
              saved.push({ name, id });
              // The returned place is what the page repeats in its message, as in "Saved to
              // /home/me/file".
              return savedTo;
            },
            discard: async () => undefined,
          },
    // Without a `pick` the open dialog counts as cancelled; otherwise the text becomes the content
    // of a real File, which the import then uploads.
    pickJson: async () => (pick === undefined ? undefined : new File([pick], "history.json")),
  };
  return { dialogs, saved };
}

/**
 * Renders the page over an in-memory API and returns once the first answers have been worked
 * through. A test's own handlers are spread after the defaults, so one for the same path replaces
 * the default, and the others stay in force.
 */
async function openHistory(
  names: string[],
  handlers: MemoryApiHandlers = {},
  files = fileDialogs(),
  podLogin: (() => void) | null = null,
) {
  // Read anew by each history query, so a delete or `setListed` changes what the next listing
  // returns but not what is already on the page.
  let listed = names;
  const api = createMemoryApiClient({
    queries: {
      "/api/history": () => ({ names: listed, problem: null, damaged: false, podLoggedOut: false }),
      ...handlers.queries,
    },
    commands: {
      "/api/history/delete": ({ name }) => {
        listed = listed.filter((listedName) => listedName !== name);
        return { errorText: null };
      },
      "/api/pod-data/clear-loaded-file": () => ({}),
      "/api/history/summaries": ({ names: asked }) => ({ summaries: asked.map(summaryOf) }),
      ...handlers.commands,
    },
  });
  // The app state is pushed before rendering, so the page finds a snapshot of it on its first
  // render.
  const store = new StateStore();
  push(store, "app", appSnapshot());
  renderScreen(
    <FileDialogsContext.Provider value={files.dialogs}>
      <PodLoginContext.Provider value={podLogin}>
        {/* The frame's page area, which scrolls the page. */}
        <main style={{ overflow: "auto" }}>
          <HistoryScreen />
        </main>
      </PodLoginContext.Provider>
    </FileDialogsContext.Provider>,
    { api, store },
  );
  // Lets the list and the first summaries arrive, so that tests can use `getBy…` straight away. A
  // summary call that a test holds back stays pending past this point.
  await settle();
  return { api, store, saved: files.saved, setListed: (next: string[]) => (listed = next) };
}

/**
 * Gives null for a missing button instead of throwing, so the same helper serves checks for
 * presence and for absence. A string name must match in full.
 */
const action = (name: string) => screen.queryByRole("button", { name });

describe("the history page", () => {
  it("shows the empty history with only the import and the index rebuild", async () => {
    await openHistory([]);
    expect(screen.getByText("No snapshots saved yet.")).toBeInTheDocument();
    expect(
      screen.getByText("Log in to Bluelink and tap Save to Pod to create a snapshot."),
    ).toBeInTheDocument();
    expect(action("Import history from JSON")).toBeEnabled();
    expect(action("Rebuild index")).toBeEnabled();
    expect(action("Export history as JSON")).toBeNull();
    expect(action("Export history as PDF")).toBeNull();
  });

  it("lists the snapshots newest first with their dates and what they hold, and marks the one shown", async () => {
    const { store, api } = await openHistory([NEWER, OLDER, "latest.ttl"]);
    // The active mark follows the pushed app state: the page was opened first, and the card must
    // pick up `loadedFile` afterwards.
    push(store, "app", appSnapshot({ loadedFile: NEWER }));
    const cards = screen.getAllByRole("listitem");
    // Collects the text of each element that has text of its own, in document order, so labels,
    // values and their order are all pinned. "Charging" stands twice in the first card, as label
    // and as value. Absent values show a dash, 12345.6 km is rounded to 12,346, and the vehicles
    // row is missing for a count of 1.
    expect(
      cards.map((card) =>
        within(card)
          .getAllByText(/./)
          .map((node) => node.textContent),
      ),
    ).toEqual([
      [
        "Friday 7 March 2025 at 14:05:09",
        NEWER,
        "Active",
        ...["Battery", "81 %", "Range", "312 km", "Odometer", "12,346 km", "Charging", "Charging"],
        ...["Vehicles", "2, the first shown"],
      ],
      [
        "Thursday 6 March 2025 at 08:00:00",
        OLDER,
        ...["Battery", "55 %", "Range", "—", "Odometer", "—", "Charging", "Not charging"],
      ],
      ["latest.ttl", "latest.ttl", UNREADABLE],
    ]);
    // The rows drawn together are read in one call.
    expect(api.bodies("/api/history/summaries")).toEqual([{ names: [NEWER, OLDER, "latest.ttl"] }]);
    // The snapshot already shown cannot be loaded again, so only the other card has the button.
    expect(within(cards[0]!).queryByRole("button", { name: "Load this snapshot" })).toBeNull();
    expect(within(cards[1]!).getByRole("button", { name: "Load this snapshot" })).toBeInTheDocument();
  });

  it("shows the list's failure with Retry, which lists again", async () => {
    // Looked up at each call, so flipping it makes the same handler succeed when Retry asks again.
    let fail = true;
    await openHistory([], {
      queries: {
        "/api/history": () => {
          if (fail) throw new Error("Voltaro cannot be reached");
          return { names: [NEWER], problem: null, damaged: false, podLoggedOut: false };
        },
      },
    });
    expect(screen.getByText("Could not load history: Voltaro cannot be reached")).toBeInTheDocument();
    fail = false;
    await userEvent.click(screen.getByRole("button", { name: "Retry" }));
    expect(await screen.findByText(NEWER)).toBeInTheDocument();
  });

  it("loads a snapshot with a message", async () => {
    const { api } = await openHistory([NEWER], {
      commands: { "/api/pod-data/load-file": () => ({ ok: true, errorText: null }) },
    });
    await userEvent.click(screen.getByRole("button", { name: "Load this snapshot" }));
    expect(await screen.findByText(`Loaded ${NEWER}`)).toBeInTheDocument();
    expect(api.bodies("/api/pod-data/load-file")).toEqual([{ name: NEWER }]);
  });

  it("deletes only after an explicit Delete, and forgets the active snapshot it deleted", async () => {
    const { api, store } = await openHistory([NEWER, OLDER]);
    push(store, "app", appSnapshot({ loadedFile: NEWER }));
    // Finds the first card at the moment of the click, because the test opens the dialog twice and
    // the card may have been rendered anew in between.
    const deleteFirst = () =>
      userEvent.click(
        within(screen.getAllByRole("listitem")[0]!).getByRole("button", { name: "Delete snapshot" }),
      );

    await deleteFirst();
    const question = screen.getByRole("dialog", { name: "Delete snapshot?" });
    // Compares the raw `textContent`, since `toHaveTextContent` would collapse the blank lines
    // around the file name and not notice if they were lost.
    expect(question.querySelector("p")?.textContent).toBe(
      `This will permanently delete:\n\n${NEWER}\n\nThis cannot be undone.`,
    );
    await userEvent.click(within(question).getByRole("button", { name: "Cancel" }));
    // Neither opening the question nor cancelling it may send anything to the server.
    expect(api.bodies("/api/history/delete")).toEqual([]);

    await deleteFirst();
    // The exact name "Delete" picks the dialog's button and not a card's "Delete snapshot".
    await userEvent.click(screen.getByRole("button", { name: "Delete" }));
    expect(await screen.findByText(`Deleted ${NEWER}`)).toBeInTheDocument();
    // A card's accessible label is its file name, so the labels tell which snapshots are left.
    expect(screen.getAllByRole("listitem").map((card) => card.getAttribute("aria-label"))).toEqual([OLDER]);
    // The deleted snapshot was the one loaded, so the server must also be told to forget it; the
    // call has an empty body.
    expect(api.bodies("/api/pod-data/clear-loaded-file")).toEqual([{}]);
  });

  it("shows a failed delete in the error dialog and keeps the card", async () => {
    // The refusal comes as a normal answer with `errorText`, not as a thrown error. This handler
    // replaces the default one, so the name also stays in the list.
    await openHistory([NEWER], {
      commands: { "/api/history/delete": () => ({ errorText: "Error: Failed to delete resource!" }) },
    });
    await userEvent.click(screen.getByRole("button", { name: "Delete snapshot" }));
    await userEvent.click(screen.getByRole("button", { name: "Delete" }));
    const dialog = await screen.findByRole("dialog", { name: "Delete failed" });
    expect(dialog).toHaveTextContent("Error: Failed to delete resource!");
    expect(screen.getByText(NEWER)).toBeInTheDocument();
  });

  it("draws only the cards near the view of 10,000 snapshots, later ones as it scrolls, and deletes there", async () => {
    const names = Array.from({ length: 10_000 }, (_, index) => `snapshot_${index}.ttl`);
    await openHistory(names);
    const cards = () => screen.getAllByRole("listitem");
    const labels = () => cards().map((card) => card.getAttribute("aria-label"));
    // An upper bound rather than an exact number: how many cards are drawn beyond the view may
    // change, but it must not grow with the list.
    expect(cards().length).toBeLessThan(50);
    expect(labels()[0]).toBe(names[0]);
    expect(cards()[0]).toHaveAttribute("aria-setsize", "10000");
    expect(cards()[0]).toHaveAttribute("aria-posinset", "1");

    // The page area scrolls half way down (a card and its gap are 103 px): rows well past the
    // first screenful are drawn.
    const area = screen.getByRole("main");
    // Row index 5,000 starts at 5,000 × 103 = 515,000 px. Positions are counted from 1, so that
    // card carries `aria-posinset` 5001.
    area.scrollTop = 5_000 * 103;
    // Setting `scrollTop` in jsdom fires no event by itself, so the page would not learn of the
    // new position without this.
    fireEvent.scroll(area);
    const halfWay = await screen.findByRole("listitem", { name: names[5_000] });
    expect(halfWay).toHaveAttribute("aria-posinset", "5001");
    expect(labels()).not.toContain(names[0]);
    expect(cards().length).toBeLessThan(50);

    await userEvent.click(within(halfWay).getByRole("button", { name: "Delete snapshot" }));
    await userEvent.click(screen.getByRole("button", { name: "Delete" }));
    expect(await screen.findByText(`Deleted ${names[5_000]}`)).toBeInTheDocument();
    expect(labels()).not.toContain(names[5_000]);
    // The row after the deleted one moves up from index 5,001 to 5,000 and so takes over position
    // 5001, while the set size falls to 9,999.
    expect(screen.getByRole("listitem", { name: names[5_001] })).toHaveAttribute("aria-posinset", "5001");
    expect(cards()[0]).toHaveAttribute("aria-setsize", "9999");
  });
});

describe("what the history's rows hold", () => {
  const names = (count: number) => Array.from({ length: count }, (_, index) => `snapshot_${index}.ttl`);
  // One list of names for each summary call, in the order of the calls; the tests check both what
  // was asked and how often.
  const asked = (api: { bodies: (path: "/api/history/summaries") => { names: string[] }[] }) =>
    api.bodies("/api/history/summaries").map((body) => body.names);
  const card = (name: string) => screen.getByRole("listitem", { name });
  const scrollTo = (top: number) => {
    const area = screen.getByRole("main");
    area.scrollTop = top;
    fireEvent.scroll(area);
  };
  /** A card and its gap at the least height the page takes before it measures. */
  const PITCH = 103;

  /** Summary calls that wait until the test answers them. */
  function heldAnswers() {
    // Calls not answered yet, oldest first. A test can look at the page between the request and
    // its answer.
    const waiting: { names: string[]; answer: (fail?: Error) => void }[] = [];
    const handler = ({ names: rows }: { names: string[] }) =>
      new Promise<{ summaries: HistorySummaryItem[] }>((resolve, reject) =>
        waiting.push({
          names: rows,
          // With an error the call fails as a whole; without one every row asked for gets its
          // usual summary.
          answer: (fail) => (fail ? reject(fail) : resolve({ summaries: rows.map(summaryOf) })),
        }),
      );
    // Waits for a call first, because the page may send the next one only after the previous
    // answer or a scroll. It then settles, so the answer is on the page when this returns.
    const answerNext = async (fail?: Error) => {
      await waitFor(() => expect(waiting.length).toBeGreaterThan(0));
      waiting.shift()!.answer(fail);
      await settle();
    };
    return { handler, answerNext, waiting };
  }

  it("holds each row's labels with placeholders while it is read, then what it holds", async () => {
    const held = heldAnswers();
    await openHistory([NEWER, OLDER], { commands: { "/api/history/summaries": held.handler } });
    // The first call is still unanswered here, so both rows must show their busy placeholder.
    for (const name of [NEWER, OLDER]) {
      expect(within(card(name)).getByLabelText("Reading what this snapshot holds")).toHaveAttribute(
        "aria-busy",
        "true",
      );
    }
    // One answer fills both cards, as rows drawn together share a call.
    await held.answerNext();
    expect(within(card(NEWER)).queryByLabelText("Reading what this snapshot holds")).toBeNull();
    expect(within(card(OLDER)).getByText("55 %")).toBeInTheDocument();
  });

  it("says in the row when the pod could not be asked, and asks again when the row is drawn again", async () => {
    const held = heldAnswers();
    // Enough rows that scrolling to row 100 takes row 0 out of the drawn range; with a short list
    // it would stay drawn and not be asked for again.
    const rows = names(200);
    const { api } = await openHistory(rows, { commands: { "/api/history/summaries": held.handler } });
    // Fails the call for the first screenful; the error's message must appear in the row after
    // "Not read: ".
    await held.answerNext(
      new ApiCallError(502, "The pod server at http://localhost:3000 could not be reached."),
    );
    expect(
      within(card(rows[0]!)).getByText(
        "Not read: The pod server at http://localhost:3000 could not be reached.",
      ),
    ).toBeInTheDocument();

    scrollTo(100 * PITCH);
    // Answers the call for the rows around 100, which must not include the failed row 0, now out
    // of view.
    await held.answerNext();
    scrollTo(0);
    await held.answerNext();
    expect(within(card(rows[0]!)).getByText("50 %")).toBeInTheDocument();
    // Pins three calls in all: row 0 is in the first, which failed, not in the second, and in the
    // third after scrolling back.
    expect(asked(api).map((call) => call.includes(rows[0]!))).toEqual([true, false, true]);
  });

  it("reads only the rows drawn, never those scrolled past before their turn, and keeps what it read", async () => {
    const held = heldAnswers();
    const rows = names(10_000);
    const { api } = await openHistory(rows, { commands: { "/api/history/summaries": held.handler } });
    // While the first screenful is read, the page is scrolled past thousands of rows.
    scrollTo(2_000 * PITCH);
    // Gives the page time to draw the rows around 2,000 while the first call is still open. They
    // are drawn for a moment but must not be asked for.
    await settle();
    scrollTo(5_000 * PITCH);
    await settle();
    // The first answer frees the turn for the next call, which takes the rows drawn by then,
    // around 5,000; the second `answerNext` serves that one.
    await held.answerNext();
    await held.answerNext();
    const [first, second] = asked(api);
    expect(first).toContain(rows[0]);
    expect(second).toContain(rows[5_000]);
    // Each name asked for lies within 50 rows of 5,000, which rules out any left over from the
    // stop at 2,000.
    expect(second!.every((name) => Math.abs(rows.indexOf(name) - 5_000) < 50)).toBe(true);
    expect(within(card(rows[5_000]!)).getByText("50 %")).toBeInTheDocument();

    scrollTo(0);
    await settle();
    expect(within(card(rows[0]!)).getByText("50 %")).toBeInTheDocument();
    // Back at the top, row 0 shows its value without a third call: a summary that was read is kept
    // when its row leaves the view, unlike a failed read.
    expect(asked(api)).toHaveLength(2);
  });

  it("reads the rows again when the list is read again", async () => {
    // Switches the summary answer from unreadable to good between the two listings.
    let damaged = true;
    const { api } = await openHistory([NEWER], {
      commands: {
        "/api/history/summaries": ({ names: rows }) => ({
          summaries: rows.map((name) => (damaged ? { name, problem: UNREADABLE } : summaryOf(name))),
        }),
        "/api/history/rebuild-index": () => ({ count: 1, unreadable: [] }),
      },
    });
    expect(within(card(NEWER)).getByText(UNREADABLE)).toBeInTheDocument();
    damaged = false;
    await userEvent.click(action("Rebuild index")!);
    expect(await within(card(NEWER)).findByText("81 %")).toBeInTheDocument();
    // The same name is asked for twice, so what was read before the rebuild is not reused after
    // the list is read again.
    expect(asked(api)).toEqual([[NEWER], [NEWER]]);
  });
});

describe("the history's file operations", () => {
  // Also stands in the outcome of the JSON export below, whose save is still expected under a
  // .json name: the name offered to the dialog does not come from the outcome.
  const pdf: JobFile = {
    fileName: "voltaro_history_20250309_1645.pdf",
    mediaType: "application/pdf",
    bytes: 9,
  };
  /** The server's job as it ended. */
  const ended = (
    id: string,
    outcome: FileJobOutcome | null,
    error: string | null = null,
  ): FileJobSnapshot => ({
    id,
    kind: outcome?.kind ?? "historyImport",
    state: error === null ? "done" : "failed",
    done: 2,
    total: 2,
    elapsedMs: 10,
    error,
    outcome,
  });
  // An import sends the picked file through these calls first and then starts its job with the
  // `uploadId` they gave.
  const uploads: MemoryApiHandlers["commands"] = {
    "/api/uploads/start": () => ({ uploadId: "u1" }),
    "/api/uploads/append": () => ({ bytes: 1 }),
    "/api/jobs/cancel": () => ({}),
  };

  it("has the server make the PDF and the JSON of the listed names, saves them and says where", async () => {
    const { api, saved, store } = await openHistory([NEWER, OLDER], {
      commands: {
        "/api/jobs/history-pdf": () => ({ id: "p1" }),
        "/api/jobs/history-export": () => ({ id: "j1" }),
      },
    });
    // The command answers only with the job's id. The end of the job reaches the page through the
    // "fileJobs" state pushed next, matched by that id.
    await userEvent.click(action("Export history as PDF")!);
    push(store, "fileJobs", { jobs: [ended("p1", { kind: "historyPdf", file: pdf })] });
    expect(await screen.findByText("Saved to /home/me/file")).toBeInTheDocument();
    await userEvent.click(action("Export history as JSON")!);
    push(store, "fileJobs", {
      jobs: [ended("j1", { kind: "historyExport", file: pdf, count: 1, unreadable: [OLDER] })],
    });
    expect(
      await screen.findByText(`Saved 1 snapshots to /home/me/file; 1 file could not be read: ${OLDER}`),
    ).toBeInTheDocument();
    expect(api.bodies("/api/jobs/history-pdf")).toEqual([{ names: [NEWER, OLDER] }]);
    // The names hold the time of the export, so only their form is checked. The id ties each save
    // to its own job, p1 for the PDF and j1 for the JSON.
    expect(saved).toEqual([
      { name: expect.stringMatching(/^voltaro_history_\d{8}_\d{4}\.pdf$/), id: "p1" },
      { name: expect.stringMatching(/^voltaro_history_\d{8}_\d{4}\.json$/), id: "j1" },
    ]);
  });

  // The cases cover the wording: any skipped snapshots change the sentence, 1 restored is singular
  // and 0 plural, and values left out or files that failed are added with their reasons.
  it.each([
    [{ restored: 0, skipped: 3, leftOut: [], failed: [] }, "Restored 0, skipped 3 (already exist)."],
    [{ restored: 1, skipped: 0, leftOut: [], failed: [] }, "Restored 1 snapshot to Pod."],
    [{ restored: 0, skipped: 0, leftOut: [], failed: [] }, "Restored 0 snapshots to Pod."],
    [
      {
        restored: 1,
        skipped: 0,
        leftOut: [
          { filename: NEWER, field: "odometer", message: "The odometer must be between 0 and 2,000,000 km." },
        ],
        failed: [],
      },
      `Restored 1 snapshot to Pod. Left out values no car can have: ${NEWER}: The odometer must be between 0 and 2,000,000 km.`,
    ],
    [
      {
        restored: 0,
        skipped: 0,
        leftOut: [],
        failed: [
          { filename: OLDER, reason: `The pod holds a damaged file named ${OLDER}; it is left as it is.` },
        ],
      },
      `Restored 0 snapshots to Pod. 1 could not be restored: ${OLDER} (The pod holds a damaged file named ${OLDER}; it is left as it is.)`,
    ],
  ])(
    "tells how the import of %o went and lists the history again",
    async (result: HistoryImportResponse, text) => {
      const { api, setListed, store } = await openHistory(
        [],
        {
          commands: {
            ...uploads,
            "/api/jobs/history-import": () => {
              // The new snapshot enters the server's list only when the job starts, so its card
              // can appear only if the page lists the history again after the import.
              setListed([NEWER]);
              return { id: "i1" };
            },
          },
        },
        fileDialogs('{"snapshots": []}'),
      );
      await userEvent.click(action("Import history from JSON")!);
      // The upload takes several calls before the job starts, so the test waits for the start
      // before it pushes the job's end.
      await waitFor(() => expect(api.bodies("/api/jobs/history-import")).toEqual([{ uploadId: "u1" }]));
      push(store, "fileJobs", { jobs: [ended("i1", { kind: "historyImport", result })] });
      expect(await screen.findByText(text)).toBeInTheDocument();
      expect(await screen.findByText(NEWER)).toBeInTheDocument();
    },
  );

  it("says why an import failed", async () => {
    const { api, store } = await openHistory(
      [],
      { commands: { ...uploads, "/api/jobs/history-import": () => ({ id: "i1" }) } },
      fileDialogs("[]"),
    );
    await userEvent.click(action("Import history from JSON")!);
    await waitFor(() => expect(api.bodies("/api/jobs/history-import")).toHaveLength(1));
    // With an error and no outcome, `ended` reports the state as failed and falls back to the
    // import kind.
    push(store, "fileJobs", {
      jobs: [ended("i1", null, "This file is not a voltaro history.")],
    });
    expect(await screen.findByText("Import failed: This file is not a voltaro history.")).toBeInTheDocument();
  });

  it("shows no message when a file dialog is cancelled", async () => {
    const { api } = await openHistory(
      [NEWER],
      { commands: { "/api/jobs/history-pdf": () => ({ id: "p1" }) } },
      fileDialogs(undefined, null),
    );
    await userEvent.click(action("Export history as PDF")!);
    await userEvent.click(action("Import history from JSON")!);
    // Nothing is expected to appear, so there is nothing to wait for; settling first gives a wrong
    // message or call the chance to show up.
    await settle();
    expect(screen.queryByRole("status")).toBeNull();
    // The place to save is asked for before the job starts, so cancelling leaves the server with
    // no PDF to make.
    expect(api.bodies("/api/jobs/history-pdf")).toEqual([]);
    expect(api.bodies("/api/uploads/start")).toEqual([]);
  });

  it("rebuilds the index and lists what it found", async () => {
    const { setListed } = await openHistory([], {
      commands: {
        "/api/history/rebuild-index": () => {
          // Changes the list during the rebuild, so the two cards prove that the page reads the
          // list again afterwards.
          setListed([NEWER, OLDER]);
          return { count: 2, unreadable: [] };
        },
      },
    });
    await userEvent.click(action("Rebuild index")!);
    expect(await screen.findByText("Rebuilt the index: 2 snapshots.")).toBeInTheDocument();
    await waitFor(() => expect(screen.getAllByRole("listitem")).toHaveLength(2));
  });

  it("offers the pod login when the history needs one", async () => {
    const logins: string[] = [];
    await openHistory(
      [],
      {
        queries: {
          "/api/history": () => ({
            names: [],
            problem: "The history is kept on your Solid Pod: log in to your Pod to see it.",
            damaged: false,
            podLoggedOut: true,
          }),
        },
      },
      fileDialogs(),
      () => logins.push("login"),
    );
    expect(await screen.findByRole("alert")).toHaveTextContent("log in to your Pod");
    // With no pod login the history is unknown rather than empty, so the hint for an empty history
    // must not stand beside the alert.
    expect(screen.queryByText("Log in to Bluelink and tap Save to Pod to create a snapshot.")).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "Log in to a pod" }));
    // The button runs the callback from `PodLoginContext`, and one click runs it once.
    expect(logins).toEqual(["login"]);
  });

  it("says which file is damaged, offers Rebuild index there, and names the snapshots that do not open", async () => {
    let damaged = true;
    await openHistory([], {
      queries: {
        "/api/history": () =>
          damaged
            ? {
                names: [],
                problem: "The snapshot index (index.ttl) on your Solid Pod is damaged: the file is empty.",
                damaged: true,
                podLoggedOut: false,
              }
            : { names: [NEWER], problem: null, damaged: false, podLoggedOut: false },
      },
      commands: {
        "/api/history/rebuild-index": () => {
          damaged = false;
          return { count: 1, unreadable: [OLDER] };
        },
      },
    });
    expect(await screen.findByRole("alert")).toHaveTextContent("index.ttl");
    // A damaged index comes with an empty `names` too, but must not be presented as a history
    // without snapshots.
    expect(screen.queryByText("No snapshots saved yet.")).toBeNull();
    // The name may match more than one button here, as the page offers the rebuild among its
    // actions too. The last in document order is clicked, so moving the buttons changes which one
    // this test covers.
    const buttons = screen.getAllByRole("button", { name: "Rebuild index" });
    await userEvent.click(buttons.at(-1)!);
    expect(
      await screen.findByText(new RegExp(`could not be opened and is not listed.*${OLDER}`)),
    ).toBeInTheDocument();
  });
});
