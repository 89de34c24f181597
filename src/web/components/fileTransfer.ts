import { createContext, useContext } from "react";
import { IMPORT_FILE_LIMIT_BYTES, type ExportedFile } from "../../core/api";

/**
 * The browser's side of the file dialogs. Where the File System Access API is there (Chromium),
 * the save and open pickers; elsewhere a download and a file input. Either way the location
 * named afterwards is what the browser tells the page: the chosen file's name, or the
 * suggested name of a download.
 */
export interface FileDialogs {
  /** Saves the file; answers where it went, or undefined when the user cancelled. */
  save(file: ExportedFile): Promise<string | undefined>;
  /** One ".json" file; undefined when the user cancelled. */
  pickJson(): Promise<File | undefined>;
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
  createWritable(): Promise<{ write(data: Blob): Promise<void>; close(): Promise<void> }>;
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

export function createFileDialogs(target: FileWindow = window as unknown as FileWindow): FileDialogs {
  return {
    async save(file) {
      const blob = new Blob([fromBase64(file.base64)], { type: file.mediaType });
      if (target.showSaveFilePicker) {
        let handle: PickedFileHandle;
        try {
          handle = await target.showSaveFilePicker({ suggestedName: file.fileName, types: [fileType(file)] });
        } catch (error) {
          if (isCancel(error)) return undefined;
          throw error;
        }
        const writable = await handle.createWritable();
        await writable.write(blob);
        await writable.close();
        return handle.name;
      }
      const url = target.URL.createObjectURL(blob);
      const link = target.document.createElement("a");
      link.href = url;
      link.download = file.fileName;
      link.style.display = "none";
      target.document.body.append(link);
      link.click();
      link.remove();
      // The download has taken the bytes once the click has been handled.
      setTimeout(() => target.URL.revokeObjectURL(url), 60_000);
      return file.fileName;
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

/** The page's file dialogs: the browser's own unless a test provides others. */
export const FileDialogsContext = createContext<FileDialogs | null>(null);

export function useFileDialogs(): FileDialogs {
  return useContext(FileDialogsContext) ?? browserDialogs();
}

let browser: FileDialogs | undefined;
function browserDialogs(): FileDialogs {
  browser ??= createFileDialogs();
  return browser;
}

/** The text of a picked file: refused above 50 MB before it is read, and when it is not UTF-8. */
export async function readImportText(file: Blob): Promise<string> {
  if (file.size > IMPORT_FILE_LIMIT_BYTES) throw new Error("The file is larger than 50 MB.");
  return new TextDecoder("utf-8", { fatal: true }).decode(await readBytes(file));
}

function readBytes(file: Blob): Promise<ArrayBuffer> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as ArrayBuffer);
    reader.onerror = () => reject(reader.error ?? new Error("The file could not be read."));
    reader.readAsArrayBuffer(file);
  });
}

const JSON_TYPE: FileType = { description: "JSON file", accept: { "application/json": [".json"] } };

function fileType(file: ExportedFile): FileType {
  const extension = file.fileName.slice(file.fileName.lastIndexOf("."));
  return {
    description: extension === ".pdf" ? "PDF document" : "JSON file",
    accept: { [file.mediaType]: [extension] },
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

function fromBase64(base64: string): Uint8Array<ArrayBuffer> {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
