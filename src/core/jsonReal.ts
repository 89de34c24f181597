import { LosslessNumber } from "./json";

/**
 * A real as a JSON number that reads back as a real: the shortest digits that
 * give the same double, always with a fractional part (12345.0, 87.5, 1.0e+21).
 * Readers that tell integers from reals (and our own stored files) depend on it.
 */
export function jsonReal(value: number): LosslessNumber {
  if (!Number.isFinite(value)) throw new RangeError(`${value} has no JSON form`);
  const [mantissa = "", exponent] = String(value).split("e");
  const withFraction = mantissa.includes(".") ? mantissa : `${mantissa}.0`;
  return new LosslessNumber(exponent === undefined ? withFraction : `${withFraction}e${exponent}`);
}
