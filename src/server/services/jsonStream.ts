import { parseJson, type JsonValue } from "../../core/json";

/**
 * A JSON document read from its text as it comes, a member or an element at a time, so that a
 * file of any size is held only a value at a time: a backup's files, a history file's
 * snapshots. Each value read whole goes through `parseJson`, which checks it; the structure
 * around the values (braces, commas, colons) is checked here.
 *
 *   for await (const key of json.members()) {
 *     if (key === "files") for await (const name of json.members()) use(name, await json.value());
 *   }
 *
 * A member or element the loop does not read is read (and checked) when the loop goes on.
 */
export class JsonStream {
  private text = "";
  private at = 0;
  private ended = false;
  private readonly chunks: AsyncIterator<string>;
  /** The value after the key or comma just given has not been read yet. */
  private unread = false;

  constructor(
    source: AsyncIterable<string>,
    /** The most characters one value read whole may have. */
    private readonly limit = VALUE_LIMIT,
  ) {
    this.chunks = source[Symbol.asyncIterator]();
  }

  /** What the next value is; "end" when the text has no more. */
  async next(): Promise<"object" | "array" | "string" | "other" | "end"> {
    switch (await this.peek()) {
      case -1:
        return "end";
      case OPEN_BRACE:
        return "object";
      case OPEN_BRACKET:
        return "array";
      case QUOTE:
        return "string";
      default:
        return "other";
    }
  }

  /** The keys of the object that comes next, each followed by its value, which the loop reads. */
  async *members(): AsyncGenerator<string, void, undefined> {
    this.unread = false;
    await this.expect(OPEN_BRACE, "'{'");
    if ((await this.peek()) === CLOSE_BRACE) {
      this.at++;
      return;
    }
    for (;;) {
      if ((await this.peek()) !== QUOTE) this.fail("a quoted object key");
      const key = JSON.parse(await this.valueText(KEY_LIMIT)) as string;
      await this.expect(COLON, "':' after the key");
      this.unread = true;
      yield key;
      if (this.unread) await this.value();
      if (!(await this.goesOn(CLOSE_BRACE, "'}'"))) return;
    }
  }

  /** The elements of the array that comes next: the loop reads each. */
  async *elements(): AsyncGenerator<number, void, undefined> {
    this.unread = false;
    await this.expect(OPEN_BRACKET, "'['");
    if ((await this.peek()) === CLOSE_BRACKET) {
      this.at++;
      return;
    }
    for (let at = 0; ; at++) {
      this.unread = true;
      yield at;
      if (this.unread) await this.value();
      if (!(await this.goesOn(CLOSE_BRACKET, "']'"))) return;
    }
  }

  /** The next value, whole. */
  async value(): Promise<JsonValue> {
    this.unread = false;
    return parseJson(await this.valueText(this.limit));
  }

  /**
   * The characters of the text that comes next, a piece at a time, for a text too long to hold
   * (base64). Only a text without escapes is read so.
   */
  async *textPieces(): AsyncGenerator<string, void, undefined> {
    this.unread = false;
    await this.expect(QUOTE, "a text");
    for (;;) {
      if (!(await this.ensure())) this.fail("the end of the text");
      SPECIAL.lastIndex = this.at;
      const found = SPECIAL.exec(this.text);
      const end = found ? found.index : this.text.length;
      if (end > this.at) yield this.text.slice(this.at, end);
      this.at = end;
      if (found) {
        if (this.text.charCodeAt(end) !== QUOTE) this.fail("a text without escapes");
        this.at++;
        return;
      }
    }
  }

  /** Past the document: nothing but white space may follow it. */
  async end(): Promise<void> {
    if ((await this.peek()) !== -1) this.fail("the end of the input");
  }

  /** The raw text of the next value, up to its last character; a longer one than `limit` fails. */
  private async valueText(limit: number): Promise<string> {
    if ((await this.peek()) === -1) this.fail("a JSON value");
    const pieces: string[] = [];
    let length = 0;
    const scan = new ValueScan(this.text.charCodeAt(this.at));
    for (;;) {
      const end = scan.endIn(this.text, this.at);
      const stop = end < 0 ? this.text.length : end;
      length += stop - this.at;
      if (length > limit) {
        throw new SyntaxError(
          `A value in the file is longer than ${limit.toLocaleString("en-US")} characters`,
        );
      }
      pieces.push(this.text.slice(this.at, stop));
      this.at = stop;
      if (end >= 0) return pieces.join("");
      if (!(await this.ensure())) {
        if (scan.endsWithInput()) return pieces.join("");
        this.fail("the end of the value");
      }
    }
  }

  /** Past a comma (true) or the closing mark (false) after an item. */
  private async goesOn(close: number, closeName: string): Promise<boolean> {
    const code = await this.peek();
    if (code !== COMMA && code !== close) this.fail(`',' or ${closeName}`);
    this.at++;
    return code === COMMA;
  }

  private async expect(code: number, name: string): Promise<void> {
    if ((await this.peek()) !== code) this.fail(name);
    this.at++;
  }

  /** The next character that is not white space (not taken); -1 at the end of the input. */
  private async peek(): Promise<number> {
    for (;;) {
      if (!(await this.ensure())) return -1;
      const code = this.text.charCodeAt(this.at);
      if (code !== SPACE && code !== NEWLINE && code !== RETURN && code !== TAB) return code;
      this.at++;
    }
  }

  /** Whether a character is there to read, taking the next piece of text when this one is done. */
  private async ensure(): Promise<boolean> {
    while (this.at >= this.text.length) {
      if (this.ended) return false;
      const next = await this.chunks.next();
      if (next.done) {
        this.ended = true;
        this.text = "";
        this.at = 0;
        return false;
      }
      this.text = next.value;
      this.at = 0;
    }
    return true;
  }

  private fail(expected: string): never {
    const got = this.at < this.text.length ? `'${this.text.charAt(this.at)}'` : "the end of the input";
    throw new SyntaxError(`Expected ${expected} but got ${got}`);
  }
}

/** The most characters of a value read whole: a log book of years with long notes fits. */
export const VALUE_LIMIT = 256 * 1024 * 1024;

/**
 * Finds where a value ends, across pieces of text: a text ends at its closing quote, an object
 * or array at its closing mark, a number or word at the first character that cannot be part of
 * one. What lies inside is left to `parseJson`.
 */
class ValueScan {
  private depth = 0;
  private inText = false;
  private escaped = false;
  private readonly scalar: boolean;

  constructor(first: number) {
    this.scalar = first !== QUOTE && first !== OPEN_BRACE && first !== OPEN_BRACKET;
  }

  /** The index just past the value's end in `text` from `from`, or -1 when it goes on past the text. */
  endIn(text: string, from: number): number {
    if (this.scalar) {
      SCALAR_END.lastIndex = from;
      const found = SCALAR_END.exec(text);
      return found ? found.index : -1;
    }
    let at = from;
    while (at < text.length) {
      if (this.inText) {
        if (this.escaped) {
          this.escaped = false;
          at++;
          continue;
        }
        SPECIAL.lastIndex = at;
        const found = SPECIAL.exec(text);
        if (!found) return -1;
        at = found.index + 1;
        if (text.charCodeAt(found.index) === BACKSLASH) {
          this.escaped = true;
        } else if (text.charCodeAt(found.index) === QUOTE) {
          this.inText = false;
          if (this.depth === 0) return at;
        }
        continue;
      }
      const code = text.charCodeAt(at++);
      if (code === QUOTE) {
        this.inText = true;
      } else if (code === OPEN_BRACE || code === OPEN_BRACKET) {
        this.depth++;
      } else if (code === CLOSE_BRACE || code === CLOSE_BRACKET) {
        this.depth--;
        if (this.depth === 0) return at;
      }
    }
    return -1;
  }

  /** A number or word may end with the input. */
  endsWithInput(): boolean {
    return this.scalar;
  }
}

/** A quote or a backslash, or a control character (which no JSON text holds as it is). */
// eslint-disable-next-line no-control-regex -- the control characters are what it looks for
const SPECIAL = /["\\\u0000-\u001f]/g;
const SCALAR_END = /[^-+.0-9a-zA-Z]/g;
const KEY_LIMIT = 64 * 1024;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const COMMA = 0x2c;
const COLON = 0x3a;
const SPACE = 0x20;
const NEWLINE = 0x0a;
const RETURN = 0x0d;
const TAB = 0x09;

/** The text of UTF-8 bytes that come a piece at a time; bytes that are not UTF-8 fail in words. */
export async function* utf8Text(bytes: AsyncIterable<Uint8Array>): AsyncGenerator<string, void, undefined> {
  const decoder = new TextDecoder("utf-8", { fatal: true });
  const decode = (piece?: Uint8Array) => {
    try {
      return decoder.decode(piece, { stream: piece !== undefined });
    } catch (error) {
      throw new Error(NOT_UTF8, { cause: error });
    }
  };
  for await (const piece of bytes) {
    const text = decode(piece);
    if (text !== "") yield text;
  }
  const rest = decode();
  if (rest !== "") yield rest;
}

export const NOT_UTF8 = "The file is not UTF-8 text.";
