/*
 * Checks a key's verdict from outside, through its level, problem text, score and bits, leaving
 * the estimator's inner steps untested. A table fixes sample keys on both sides of the floor; the
 * other cases cover character counting, growth with length and very long input.
 */
import { describe, expect, it } from "vitest";
import { keyStrength, newKeyProblem } from "./keyStrength";

describe("keyStrength", () => {
  // "Password1234" is long enough, yet the word adds about 5.3 bits, "1" about 6 and "2", "3", "4"
  // one each: some 14 of the 45 needed.
  it.each([
    // Too short, whatever they hold.
    ["abc", "Too weak", /^Too short: use at least 12 characters \(this has 3\)/],
    ["Zx9!kq2#Lm7", "Too weak", /\(this has 11\)/],
    // Long enough, but made of what a guesser tries first.
    ["aaaaaaaaaaaa", "Too weak", /^Too easy to guess/],
    ["abcdefghijkl", "Too weak", /^Too easy to guess/],
    ["123456789012", "Too weak", /^Too easy to guess/],
    ["987654321098", "Too weak", /^Too easy to guess/],
    ["abcabcabcabc", "Too weak", /^Too easy to guess/],
    ["passwordpassword", "Too weak", /^Too easy to guess/],
    ["Password1234", "Too weak", /^Too easy to guess/],
    ["qwertyuiop12", "Too weak", /^Too easy to guess/],
    // Clear the floor.
    ["mydogsnoopy1", "Fair", undefined],
    ["Zx9!kq2#Lm7$", "Good", undefined],
    ["correct horse battery staple", "Strong", undefined],
  ])("%j is %s", (key, level, problem) => {
    const strength = keyStrength(key);
    expect(strength.level).toBe(level);
    if (problem === undefined) expect(strength.problem).toBeUndefined();
    else expect(strength.problem).toMatch(problem);
    expect(newKeyProblem(key)).toBe(strength.problem);
  });

  it("counts characters, not UTF-16 units, and gives other scripts their due", () => {
    // Six emoji fill twelve UTF-16 units, so `key.length` would pass the minimum.
    expect(keyStrength("🔑🔑🔑🔑🔑🔑").problem).toMatch(/\(this has 6\)/);
    expect(keyStrength("Schlüssel für das Auto").level).toBe("Strong");
  });

  it("grows with every character that is not a repeat", () => {
    const scores = ["kW7pQ2zR9mX", "kW7pQ2zR9mXv", "kW7pQ2zR9mXvB4", "kW7pQ2zR9mXvB4tY8"].map(
      (key) => keyStrength(key).score,
    );
    // Eleven characters score 0 despite roughly 65 bits, because length is tested first.
    expect(scores[0]).toBe(0);
    expect(scores.at(-1)).toBe(3);
    // Sorts a copy, as `sort` works in place; equal neighbours pass.
    expect([...scores].sort()).toEqual(scores);
    expect(keyStrength("kW7pQ2zR9mXvvvvvvvvvvvvv").bits).toBeLessThan(keyStrength("kW7pQ2zR9mXvB4tY8").bits);
  });

  it("judges a very long key quickly", () => {
    // Only the first 128 characters are estimated, and the repeated parts double in length, giving
    // about 28 bits.
    expect(keyStrength("ab".repeat(50_000)).level).toBe("Too weak");
  });
});
