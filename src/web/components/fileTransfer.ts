import { createContext, useContext } from "react";
import { IMPORT_FILE_LIMIT_BYTES, UPLOAD_LIMIT_BYTES, UPLOAD_PIECE_BYTES } from "../../core/api";
import { errorMessage, type ApiClient } from "../app/apiClient";

/**
 * The browser's side of the file dialogs. Where the File System Access API is there (Chromium),
 * the save and open pickers; elsewhere a download and a file input. Either way the location
 * named afterwards is what the browser tells the page: the chosen file's name, or the
 * suggested name of a download. The save picker is asked before the work starts, while the
 * owner's click still counts (a picker needs one); the file comes from the server when it is
 * made, streamed into the chosen file.
 */
export interface FileDialogs {
  /** Where to save a file of that kind; undefined when the user cancelled. */
  chooseSave(suggestedName: string, mediaType: string): Promise<SaveTarget | undefined>;
  /** One ".json" file; undefined when the user cancelled. */
  pickJson(): Promise<File | undefined>;
}

/** A place chosen to save a file in, before the file exists. */
export interface SaveTarget {
  /** Fetches the finished job's file from the server and writes it there; answers where it went. */
  save(jobId: string): Promise<string>;
  /** Nothing will be saved after all: takes away what the picker made. */
  discard(): Promise<void>;
}

/** The part of `window` the dialogs use. */
export interface FileWindow {
  document: Document;
  URL: Pick<typeof URL, "createObjectURL" | "revokeObjectURL">;
  showSaveFilePicker?: (options: SaveFilePickerOptions) => Promise<PickedFileHandle>;
  showOpenFilePicker?: (options: OpenFilePickerOptions) => Promise<PickedFileHandle[]>;
}

export interface PickedFileHandle {
  readonly name: string;
  getFile(): Promise<File>;
  createWritable(): Promise<WritableStream<Uint8Array>>;
  remove?(): Promise<void>;
}

interface FileType {
  description: string;
  accept: Record<string, string[]>;
}

interface SaveFilePickerOptions {
  suggestedName: string;
  types: FileType[];
}

interface OpenFilePickerOptions {
  types: FileType[];
  multiple: false;
}

/**
 * The dialogs of `target`, whose downloads `fetchFn` fetches: the page's composition root hands
 * in its fetch, which carries the page key as every call of the API does.
 */
export function createFileDialogs(
  target: FileWindow = window as unknown as FileWindow,
  fetchFn: typeof fetch = window.fetch.bind(window),
): FileDialogs {
  const download = (jobId: string) => downloadJobFile(fetchFn, jobId);
  return {
    async chooseSave(suggestedName, mediaType) {
      if (!target.showSaveFilePicker) return downloadTarget(target, suggestedName, download);
      let handle: PickedFileHandle;
      try {
        handle = await target.showSaveFilePicker({
          suggestedName,
          types: [fileType(suggestedName, mediaType)],
        });
      } catch (error) {
        if (isCancel(error)) return undefined;
        throw error;
      }
      return {
        async save(jobId) {
          const body = (await download(jobId)).body;
          const writable = await handle.createWritable();
          // The bytes go from the server's answer into the file as they come.
          if (body) await body.pipeTo(writable);
          else await writable.close();
          return handle.name;
        },
        discard: async () => {
          await handle.remove?.().catch(() => undefined);
        },
      };
    },
    async pickJson() {
      if (target.showOpenFilePicker) {
        try {
          const [handle] = await target.showOpenFilePicker({ types: [JSON_TYPE], multiple: false });
          return handle ? await handle.getFile() : undefined;
        } catch (error) {
          if (isCancel(error)) return undefined;
          throw error;
        }
      }
      return pickWithInput(target.document);
    },
  };
}

/** The page's file dialogs: those the page's composition root provides, else the browser's own. */
export const FileDialogsContext = createContext<FileDialogs | null>(null);

export function useFileDialogs(): FileDialogs {
  return useContext(FileDialogsContext) ?? browserDialogs();
}

let browser: FileDialogs | undefined;
function browserDialogs(): FileDialogs {
  browser ??= createFileDialogs();
  return browser;
}

/** What an import of a file that is no UTF-8 text says (a picture, a spreadsheet): no JSON file at all. */
export const NOT_UTF8_TEXT = "The file is not UTF-8 text, so it is no JSON file.";

/** The text of a picked file: refused above 50 MB before it is read, and when it is not UTF-8. */
export async function readImportText(file: Blob): Promise<string> {
  if (file.size > IMPORT_FILE_LIMIT_BYTES) throw new Error("The file is larger than 50 MB.");
  const bytes = await read(file, "arrayBuffer");
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch (error) {
    throw new Error(NOT_UTF8_TEXT, { cause: error });
  }
}

/**
 * Sends a picked file to the server a piece at a time, into the server's own folder, where a
 * job then reads it; answers the upload's id. A file above 4 GB is refused before it is read.
 */
export async function uploadFile(
  api: ApiClient,
  file: Blob,
  pieceBytes = UPLOAD_PIECE_BYTES,
): Promise<string> {
  if (file.size > UPLOAD_LIMIT_BYTES) throw new Error("The file is larger than 4 GB.");
  const { uploadId } = await api.command("/api/uploads/start", {});
  try {
    for (let at = 0; at < file.size; at += pieceBytes) {
      const url = await read(file.slice(at, at + pieceBytes), "dataUrl");
      await api.command("/api/uploads/append", { uploadId, base64: url.slice(url.indexOf(",") + 1) });
    }
  } catch (error) {
    await api.command("/api/uploads/discard", { uploadId }).catch(() => undefined);
    throw error;
  }
  return uploadId;
}

function read(file: Blob, as: "arrayBuffer"): Promise<ArrayBuffer>;
function read(file: Blob, as: "dataUrl"): Promise<string>;
function read(file: Blob, as: "arrayBuffer" | "dataUrl"): Promise<ArrayBuffer | string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as ArrayBuffer | string);
    reader.onerror = () => reject(reader.error ?? new Error("The file could not be read."));
    if (as === "arrayBuffer") reader.readAsArrayBuffer(file);
    else reader.readAsDataURL(file);
  });
}

const JSON_TYPE: FileType = { description: "JSON file", accept: { "application/json": [".json"] } };

function fileType(fileName: string, mediaType: string): FileType {
  const extension = fileName.slice(fileName.lastIndexOf("."));
  return {
    description: extension === ".pdf" ? "PDF document" : "JSON file",
    accept: { [mediaType]: [extension] },
  };
}

/** The pickers reject with an "AbortError" when the user closes them. */
function isCancel(error: unknown): boolean {
  return error instanceof DOMException && error.name === "AbortError";
}

function pickWithInput(document: Document): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = ".json,application/json";
    input.style.display = "none";
    const done = (file: File | undefined) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener("change", () => done(input.files?.[0]));
    input.addEventListener("cancel", () => done(undefined));
    document.body.append(input);
    input.click();
  });
}

/**
 * Where a browser without the save picker saves: a download of the file under its suggested
 * name. The download needs the whole file, which the browser keeps as a blob (on disk when it is
 * large) until it has handed it over.
 */
function downloadTarget(
  target: FileWindow,
  fileName: string,
  download: (jobId: string) => Promise<Response>,
): SaveTarget {
  return {
    async save(jobId) {
      const url = target.URL.createObjectURL(await (await download(jobId)).blob());
      const link = target.document.createElement("a");
      link.href = url;
      link.download = fileName;
      link.style.display = "none";
      target.document.body.append(link);
      link.click();
      link.remove();
      // The download has taken the bytes once the click has been handled.
      setTimeout(() => target.URL.revokeObjectURL(url), 60_000);
      return fileName;
    },
    discard: async () => undefined,
  };
}

/** The finished job's file from the server, as an answer whose body is read as it comes. */
async function downloadJobFile(fetchFn: typeof fetch, id: string): Promise<Response> {
  let response: Response;
  try {
    response = await fetchFn("/api/jobs/download", {
      method: "POST",
      credentials: "include",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ id }),
    });
  } catch (error) {
    throw new Error(`Voltaro cannot be reached (${errorMessage(error)}). Is it still running?`, {
      cause: error,
    });
  }
  if (response.ok) return response;
  const answer = (await response.json().catch(() => undefined)) as { error?: unknown } | undefined;
  throw new Error(typeof answer?.error === "string" ? answer.error : `HTTP ${response.status}`);
}
