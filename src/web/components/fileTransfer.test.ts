// @vitest-environment jsdom
import { describe, expect, it, vi } from "vitest";
import { IMPORT_FILE_LIMIT_BYTES } from "../../core/api";
import { createMemoryApiClient } from "../app/memoryApiClient";
import {
  createFileDialogs,
  NOT_UTF8_TEXT,
  readImportText,
  uploadFile,
  type FileWindow,
  type PickedFileHandle,
} from "./fileTransfer";

/**
 * The dialogs count a rejection as a cancel only when it is a `DOMException` and its name is
 * "AbortError"; this builds one that meets both conditions.
 */
const abort = () => new DOMException("The user aborted a request.", "AbortError");

/**
 * A picked file whose writes land in the caller's `written` array, so a test can look at the bytes
 * after the save. Without `file`, `getFile` gives an empty file of the same name.
 */
function handle(name: string, written: Uint8Array[], file?: File): PickedFileHandle {
  return {
    name,
    getFile: async () => file ?? new File([], name),
    createWritable: async () =>
      new WritableStream<Uint8Array>({ write: (chunk) => void written.push(chunk) }),
  };
}

/**
 * Has neither picker, so dialogs made from it alone take the download path; a test spreads in the
 * picker it wants to exercise.
 */
const baseWindow = (): FileWindow => ({
  document,
  URL: { createObjectURL: () => "blob:x", revokeObjectURL: () => undefined },
});

/** A server that answers the download of job "j1" with the text, any other with a refusal. */
function server(text = '{"a":1}') {
  const asked: string[] = [];
  const fetchFn: typeof fetch = async (_path, init) => {
    const { id } = JSON.parse(String(init?.body)) as { id: string };
    // Noted before the answer is chosen, so an empty `asked` proves that no download was even
    // started.
    asked.push(id);
    return id === "j1"
      ? new Response(text)
      : new Response(JSON.stringify({ error: "This file is no longer there." }), { status: 404 });
  };
  return { asked, fetchFn };
}

/**
 * Joins the chunks before decoding, so a character split between two chunks would still come out
 * whole.
 */
const decoded = (pieces: Uint8Array[]) => new TextDecoder().decode(Buffer.concat(pieces));

describe("saving a job's file", () => {
  it("asks where first, then streams the server's file there and names the chosen file", async () => {
    const written: Uint8Array[] = [];
    const showSaveFilePicker = vi.fn(async () => handle("chosen.json", written));
    const { asked, fetchFn } = server();
    const target = await createFileDialogs({ ...baseWindow(), showSaveFilePicker }, fetchFn).chooseSave(
      "voltaro_history_20250309_1645.json",
      "application/json",
    );
    expect(showSaveFilePicker).toHaveBeenCalledWith({
      suggestedName: "voltaro_history_20250309_1645.json",
      types: [{ description: "JSON file", accept: { "application/json": [".json"] } }],
    });
    // Choosing the place must not fetch anything yet: the request belongs to `save`, once the job
    // has made its file.
    expect(asked).toEqual([]);
    expect(await target?.save("j1")).toBe("chosen.json");
    expect(decoded(written)).toBe('{"a":1}');
  });

  it("answers nothing when the picker is closed, passes on any other failure, and says why a download failed", async () => {
    const { fetchFn } = server();
    const cancelled = createFileDialogs(
      { ...baseWindow(), showSaveFilePicker: async () => Promise.reject(abort()) },
      fetchFn,
    );
    expect(await cancelled.chooseSave("a.pdf", "application/pdf")).toBeUndefined();
    const refused = createFileDialogs(
      {
        ...baseWindow(),
        // Also a `DOMException`, so only its name tells it from a cancel; it has to reach the
        // caller instead of becoming undefined.
        showSaveFilePicker: async () => Promise.reject(new DOMException("Not allowed", "NotAllowedError")),
      },
      fetchFn,
    );
    await expect(refused.chooseSave("a.pdf", "application/pdf")).rejects.toThrow("Not allowed");
    const target = await createFileDialogs(
      { ...baseWindow(), showSaveFilePicker: async () => handle("a.pdf", []) },
      fetchFn,
    ).chooseSave("a.pdf", "application/pdf");
    // The 404 answer carries JSON with an `error` text, and that text becomes the message. The
    // download fails before `createWritable` is called, so the chosen file is not opened.
    await expect(target?.save("gone")).rejects.toThrow("This file is no longer there.");
  });

  it("downloads under the suggested name where there is no save picker", async () => {
    const clicked: string[] = [];
    // A `function` rather than an arrow, because `this` must be the link being clicked; its name
    // and address are read at that moment, before `save` removes it from the page.
    const click = vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicked.push(`${this.download} ${this.href}`);
    });
    const target = await createFileDialogs(baseWindow(), server().fetchFn).chooseSave(
      "backup.json",
      "application/json",
    );
    expect(await target?.save("j1")).toBe("backup.json");
    expect(clicked).toEqual(["backup.json blob:x"]);
    click.mockRestore();
  });
});

describe("sending a file to the server", () => {
  it("sends it in pieces whose bytes make the file again", async () => {
    const pieces: string[] = [];
    const api = createMemoryApiClient({
      commands: {
        "/api/uploads/start": () => ({ uploadId: "u1" }),
        "/api/uploads/append": ({ base64 }) => ({ bytes: pieces.push(base64) }),
      },
    });
    // The values repeat after 251 bytes, which does not line up with the pieces of 301, so pieces
    // in the wrong order would show: byte 0 is 0, while byte 301 is 50.
    const bytes = new Uint8Array(1000).map((_, at) => at % 251);
    // Pieces start at 0, 301, 602 and 903, the last one holding 97 bytes, which makes the four
    // expected below.
    expect(await uploadFile(api, new Blob([bytes]), 301)).toBe("u1");
    expect(pieces).toHaveLength(4);
    // Decoded piece by piece: 301 is no multiple of 3, so a piece's base64 ends in padding of its
    // own and the strings cannot simply be joined first.
    expect(Buffer.concat(pieces.map((piece) => Buffer.from(piece, "base64")))).toEqual(Buffer.from(bytes));
  });

  it("discards what it sent when a piece is refused", async () => {
    const api = createMemoryApiClient({
      commands: {
        "/api/uploads/start": () => ({ uploadId: "u1" }),
        "/api/uploads/append": () => Promise.reject(new Error("The file is larger than 4 GB.")),
        "/api/uploads/discard": () => ({}),
      },
    });
    // The caller gets the refusal of the piece itself, although the discard request runs before
    // the error is thrown on.
    await expect(uploadFile(api, new Blob(["{}"]))).rejects.toThrow("The file is larger than 4 GB.");
    expect(api.bodies("/api/uploads/discard")).toEqual([{ uploadId: "u1" }]);
  });
});

describe("picking and reading a file", () => {
  it("gives the open picker's file, or nothing when it is closed", async () => {
    const file = new File(["{}"], "backup.json");
    const open = createFileDialogs({
      ...baseWindow(),
      showOpenFilePicker: async () => [handle("backup.json", [], file)],
    });
    expect(await open.pickJson()).toBe(file);
    const closed = createFileDialogs({
      ...baseWindow(),
      showOpenFilePicker: async () => Promise.reject(abort()),
    });
    expect(await closed.pickJson()).toBeUndefined();
  });

  it("reads UTF-8, and refuses other bytes and files above 50 MB", async () => {
    expect(await readImportText(new File(['{"note":"Grüße"}'], "a.json"))).toBe('{"note":"Grüße"}');
    // 0xc3 opens a two-byte character, but 0x28 cannot continue it, so the strict decoder throws
    // instead of putting in a replacement character.
    await expect(readImportText(new File([new Uint8Array([0x7b, 0xc3, 0x28])], "a.json"))).rejects.toThrow(
      NOT_UTF8_TEXT,
    );
    // A bare size is enough, one byte above the limit, because the check comes before any reading;
    // no 50 MB have to be allocated.
    const large = { size: IMPORT_FILE_LIMIT_BYTES + 1 } as Blob;
    await expect(readImportText(large)).rejects.toThrow("The file is larger than 50 MB.");
  });
});
