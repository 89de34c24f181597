import { describe, expect, it } from "vitest";
import { createMemoryApiClient } from "../../app/memoryApiClient";
import { SummaryReader } from "./summaryReader";

/** A reader over a server that answers every row at once, and the rows each call asked for. */
function reader(capacity: number) {
  const api = createMemoryApiClient({
    commands: {
      "/api/history/summaries": ({ names }) => ({
        summaries: names.map((name) => ({ name, summary: { vehicleCount: 1 } })),
      }),
    },
  });
  const summaries = new SummaryReader(api, { capacity });
  const asked = () => api.bodies("/api/history/summaries").map((body) => body.names);
  return { summaries, asked };
}

/** Draws the rows, lets their call be answered, and takes them away again. */
async function drawn(summaries: SummaryReader, names: string[]): Promise<void> {
  const stops = names.map((name) => summaries.watch(name, () => undefined));
  await new Promise((resolve) => setTimeout(resolve, 0));
  for (const stop of stops) stop();
}

describe("the summaries the history keeps", () => {
  it("keeps as many as it may, forgetting the rows drawn longest ago", async () => {
    const { summaries, asked } = reader(4);
    await drawn(summaries, ["a", "b", "c"]);
    await drawn(summaries, ["a"]);
    await drawn(summaries, ["d", "e"]);
    expect(asked()).toEqual([
      ["a", "b", "c"],
      ["d", "e"],
    ]);
    // "b", drawn longest ago, gave way; "a", drawn again since, did not.
    expect(["a", "b", "c", "d", "e"].map((name) => summaries.summaryOf(name).state)).toEqual([
      "read",
      "reading",
      "read",
      "read",
      "read",
    ]);
    await drawn(summaries, ["b"]);
    expect(asked().at(-1)).toEqual(["b"]);
  });

  it("never forgets a row while it is drawn", async () => {
    const { summaries } = reader(2);
    summaries.watch("shown", () => undefined);
    await drawn(summaries, ["a", "b", "c"]);
    await drawn(summaries, ["d", "e"]);
    expect(["shown", "a", "b", "c"].map((name) => summaries.summaryOf(name).state)).toEqual([
      "read",
      "reading",
      "reading",
      "reading",
    ]);
  });
});
