// @vitest-environment jsdom
import { describe, expect, it, vi } from "vitest";
import { IMPORT_FILE_LIMIT_BYTES } from "../../core/api";
import { createFileDialogs, readImportText, type FileWindow, type PickedFileHandle } from "./fileTransfer";

/**
 * The save test reads these bytes back as `{"a":1}`, so a change to `base64` must be matched
 * there.
 */
const FILE = {
  fileName: "voltaro_history_20250309_1645.json",
  mediaType: "application/json",
  base64: "eyJhIjoxfQ==",
};

/**
 * Cancelling is recognised by the name "AbortError" on a DOMException; the message plays no part.
 */
const abort = () => new DOMException("The user aborted a request.", "AbortError");

/**
 * Blobs written through the handle land in the caller's `written` array, in order. Without a
 * `file`, `getFile` gives an empty one, which is enough for the save tests.
 */
function handle(name: string, written: Blob[], file?: File): PickedFileHandle {
  return {
    name,
    getFile: async () => file ?? new File([], name),
    createWritable: async () => ({
      write: async (data) => void written.push(data),
      close: async () => undefined,
    }),
  };
}

/**
 * Neither picker is present here, so `createFileDialogs` falls back to the download unless a test
 * spreads a picker in. The object URL functions are stubs because jsdom does not implement them.
 */
const baseWindow = (): FileWindow => ({
  document,
  URL: { createObjectURL: () => "blob:x", revokeObjectURL: () => undefined },
});

describe("saving a file", () => {
  it("writes the bytes where the save picker says and names the chosen file", async () => {
    const written: Blob[] = [];
    const showSaveFilePicker = vi.fn(async () => handle("chosen.json", written));
    const path = await createFileDialogs({ ...baseWindow(), showSaveFilePicker }).save(FILE);
    expect(path).toBe("chosen.json");
    expect(showSaveFilePicker).toHaveBeenCalledWith({
      suggestedName: FILE.fileName,
      types: [{ description: "JSON file", accept: { "application/json": [".json"] } }],
    });
    expect(await readImportText(written[0]!)).toBe('{"a":1}');
  });

  // Only an AbortError may turn into undefined. Were the NotAllowedError swallowed too, a failed
  // save would look like a cancelled one and no message would appear.
  it("answers nothing when the picker is closed, and passes on any other failure", async () => {
    const cancelled = createFileDialogs({
      ...baseWindow(),
      showSaveFilePicker: async () => Promise.reject(abort()),
    });
    expect(await cancelled.save(FILE)).toBeUndefined();
    const refused = createFileDialogs({
      ...baseWindow(),
      showSaveFilePicker: async () => Promise.reject(new DOMException("Not allowed", "NotAllowedError")),
    });
    await expect(refused.save(FILE)).rejects.toThrow("Not allowed");
  });

  it("downloads under the suggested name where there is no save picker", async () => {
    const clicked: string[] = [];
    // The link is created and removed inside `save`, so the spy sits on the prototype. It must be
    // a plain function, not an arrow, for `this` to be the clicked anchor; recording at click time
    // proves that name and address were set beforehand.
    const click = vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicked.push(`${this.download} ${this.href}`);
    });
    expect(await createFileDialogs(baseWindow()).save(FILE)).toBe(FILE.fileName);
    expect(clicked).toEqual([`${FILE.fileName} blob:x`]);
    click.mockRestore();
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
    // 0xc3 opens a two-byte UTF-8 sequence, but 0x28 cannot continue one, so the fatal decoder
    // throws a TypeError instead of inserting a replacement character.
    await expect(readImportText(new File([new Uint8Array([0x7b, 0xc3, 0x28])], "a.json"))).rejects.toThrow(
      TypeError,
    );
    // A bare `size` is enough because the limit is checked before any byte is read. One byte over
    // is refused; a file of exactly the limit passes.
    const large = { size: IMPORT_FILE_LIMIT_BYTES + 1 } as Blob;
    await expect(readImportText(large)).rejects.toThrow("The file is larger than 50 MB.");
  });
});
