/**
 * A JSON number as it was written. Records tell 5 (integer) from 5.0 (double),
 * which a plain JavaScript number cannot, so the reader keeps the literal.
 */
export class JsonNumber {
  /** True when the literal has neither a fraction nor an exponent. */
  readonly isInteger: boolean;

  constructor(
    readonly literal: string,
    isInteger?: boolean,
  ) {
    this.isInteger = isInteger ?? !/[.eE]/.test(literal);
  }

  get value(): number {
    return Number(this.literal);
  }

  toString(): string {
    return this.literal;
  }
}

export type JsonValue = null | boolean | string | JsonNumber | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof JsonNumber);
}

/**
 * A double in the shortest form that reads back to the same value, always with
 * a point or an exponent: 32.0, 0.5, 1e+21. Values without a JSON form
 * (NaN, infinities) are written null so an object text stays valid JSON.
 */
export function writeDouble(value: number): string {
  if (!Number.isFinite(value)) return "null";
  if (Object.is(value, -0)) return "-0.0";
  const text = String(value);
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x2e || c === 0x65) return text;
  }
  return `${text}.0`;
}

/** An integer in decimal. */
export function writeInteger(value: number): string {
  return Number.isFinite(value) ? String(Math.trunc(value)) : "null";
}

/** A JSON string literal, quoted and escaped as a JSON encoder does. */
export function writeString(value: string): string {
  return JSON.stringify(value);
}
