/**
 * How hard a new key is to guess: the security key that guards every file on the pod, and the
 * passphrase of an encrypted backup. Both are stretched with Argon2id, but a key that a guesser
 * tries among the first million stays weak however long each try takes, so a new key must clear
 * a floor. A key that already exists is never judged: it is the one that opens the data.
 *
 * The estimate is deliberately simple and errs low: every character adds what a random one of
 * its kinds would (lower case, upper case, digits, symbols, others), except that a repeat of the
 * character before, a run such as "abc" or "321", a part of the key seen before and a common
 * word count for little.
 */

/** The fewest characters a new key may have. */
export const MIN_KEY_LENGTH = 12;

/** The fewest estimated bits a new key may have: about 35 trillion tries. */
export const MIN_KEY_BITS = 45;

export type KeyStrengthLevel = "Too weak" | "Fair" | "Good" | "Strong";

export interface KeyStrength {
  level: KeyStrengthLevel;
  /** 0 (too weak) to 3 (strong), for the meter. */
  score: 0 | 1 | 2 | 3;
  /** The estimate, in bits. */
  bits: number;
  /** Why the key does not clear the floor, in words; undefined when it does. */
  problem: string | undefined;
}

export function keyStrength(key: string): KeyStrength {
  const length = Array.from(key).length;
  const bits = estimateBits(key);
  const problem =
    length < MIN_KEY_LENGTH
      ? `Too short: use at least ${MIN_KEY_LENGTH} characters (this has ${length}). A few words you can remember make a strong key.`
      : bits < MIN_KEY_BITS
        ? 'Too easy to guess: repeats, runs such as "abc" or "123" and common words count for little. Add a few more words or characters.'
        : undefined;
  if (problem !== undefined) return { level: "Too weak", score: 0, bits, problem };
  if (bits < GOOD_BITS) return { level: "Fair", score: 1, bits, problem };
  if (bits < STRONG_BITS) return { level: "Good", score: 2, bits, problem };
  return { level: "Strong", score: 3, bits, problem };
}

/** Why a new key is refused, or undefined when it clears the floor. */
export function newKeyProblem(key: string): string | undefined {
  return keyStrength(key).problem;
}

const GOOD_BITS = 60;
const STRONG_BITS = 80;
/** Past this many characters a key is strong whatever the rest holds; the estimate stops there. */
const ESTIMATED_CHARACTERS = 128;
/** A character that a guesser tries first: a repeat or the next of a run. */
const PREDICTABLE_BITS = 1;
/** A part of the key that stood earlier in it: which part, roughly. */
const REPEATED_PART_BITS = 4;
/** The shortest earlier part that counts as repeated. */
const MIN_REPEATED_PART = 3;

/** Words that guessers try first, lower case; a key holding one gets a few bits for it. */
const COMMON_WORDS = [
  "password",
  "passwort",
  "qwerty",
  "azerty",
  "asdf",
  "letmein",
  "welcome",
  "admin",
  "iloveyou",
  "love",
  "monkey",
  "dragon",
  "secret",
  "security",
  "master",
  "sunshine",
  "football",
  "voltaro",
  "hyundai",
  "solid",
].sort((a, b) => b.length - a.length);
const COMMON_WORD_BITS = Math.log2(COMMON_WORDS.length) + 1;

function estimateBits(key: string): number {
  const chars = Array.from(key).slice(0, ESTIMATED_CHARACTERS);
  const perCharacter = Math.log2(poolSize(chars));
  const lower = chars.map((char) => char.toLowerCase());
  let bits = 0;
  for (let at = 0; at < chars.length;) {
    const word = COMMON_WORDS.find((candidate) => startsWithAt(lower, at, candidate));
    if (word !== undefined) {
      bits += COMMON_WORD_BITS;
      at += word.length;
      continue;
    }
    const repeated = repeatedPartLength(lower, at);
    if (repeated >= MIN_REPEATED_PART) {
      bits += REPEATED_PART_BITS;
      at += repeated;
      continue;
    }
    bits += at > 0 && isPredictable(chars[at - 1]!, chars[at]!) ? PREDICTABLE_BITS : perCharacter;
    at += 1;
  }
  return bits;
}

/** How many characters a guesser who knows the kinds used picks each one from. */
function poolSize(chars: readonly string[]): number {
  let size = 0;
  if (chars.some((char) => /[a-z]/.test(char))) size += 26;
  if (chars.some((char) => /[A-Z]/.test(char))) size += 26;
  if (chars.some((char) => /[0-9]/.test(char))) size += 10;
  if (chars.some((char) => /[ -/:-@[-`{-~]/.test(char))) size += 33;
  if (chars.some((char) => char > "~")) size += 100;
  return Math.max(size, 2);
}

/** The same character again, or the next one up or down ("ab", "98"). */
function isPredictable(previous: string, char: string): boolean {
  const step = char.codePointAt(0)! - previous.codePointAt(0)!;
  return Math.abs(step) <= 1;
}

function startsWithAt(chars: readonly string[], at: number, word: string): boolean {
  return chars.slice(at, at + word.length).join("") === word;
}

/** The length of the longest part starting at `at` that also stands wholly before it. */
function repeatedPartLength(chars: readonly string[], at: number): number {
  const before = chars.slice(0, at).join("");
  let length = 0;
  while (at + length < chars.length && before.includes(chars.slice(at, at + length + 1).join("")))
    length += 1;
  return length;
}
