// What the command lines' flags take, read the same strict way by every command (server, npm
// start's launcher, bots, load tool, soak): whole numbers in decimal digits only (no sign, hex,
// exponent, blanks or empty text), decimals as digits with at most one point. Each refusal names
// its flag and what it takes. (Flags themselves are cut by node:util's parseArgs.)

/** A flag's value that is not what the flag takes. */
export class FlagValueError extends Error {
  override name = "FlagValueError";
}

const WHOLE = /^[0-9]+$/;
const DECIMAL = /^[0-9]+(\.[0-9]+)?$/;

/** A whole number from `min` to `max`. */
export function wholeNumber(flag: string, text: string, min: number, max: number): number {
  const value = Number(text);
  if (!WHOLE.test(text) || value < min || value > max)
    throw new FlagValueError(`${flag} takes a whole number from ${min} to ${max}, not ${JSON.stringify(text)}`);
  return value;
}

/** A port: a whole number from 0 (any free one) to 65535, or from 1 when `min` says so. */
export function portNumber(flag: string, text: string, min = 0): number {
  const value = Number(text);
  if (!WHOLE.test(text) || value < min || value > 65535)
    throw new FlagValueError(`${flag} takes a port number from ${min} to 65535, not ${JSON.stringify(text)}`);
  return value;
}

/** A decimal number from `min` to `max` (seconds, milliseconds, a share), in `unit` for the message. */
export function decimalNumber(flag: string, text: string, min: number, max: number, unit = ""): number {
  const value = Number(text);
  if (!DECIMAL.test(text) || value < min || value > max) {
    const range = max === Number.POSITIVE_INFINITY ? `${min} or more` : `from ${min} to ${max}`;
    throw new FlagValueError(
      `${flag} takes a number${unit ? ` of ${unit}` : ""} ${range}, not ${JSON.stringify(text)}`,
    );
  }
  return value;
}
