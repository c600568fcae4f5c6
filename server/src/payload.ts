/**
 * What an endpoint takes: the fields of its decrypted payload, declared once per route.
 *
 * Each field has a wire form (a TypeBox schema: the app sends texts and numbers, lists
 * joined with commas and records as JSON text) and a reading rule that turns what was
 * sent into the value the handler gets. A value of another type counts as missing, as
 * it always has: an optional field then reads as its empty value, a required one answers
 * with the refusal the field names. Fields are checked in the order they are declared,
 * so a route's first refusal stays its first.
 */
import { Type, type TSchema } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import { charCount } from './accounts/fields.js';
import type { Answer } from './envelope.js';

/** One payload field: its wire form and how it is read. */
export interface Field<T> {
  readonly wire: TSchema;
  /** The value, or the answer that refuses the request. */
  read(raw: unknown, present: boolean): { value: T } | { refusal: Answer };
}

/** A whole number as the app sends it: digits (up to 9, around them spaces) or a JSON number. */
const WHOLE = Type.Union([Type.String({ pattern: '^\\s*-?\\d{1,9}\\s*$' }), Type.Integer({ minimum: -999_999_999, maximum: 999_999_999 })]);
const TEXTUAL = Type.Union([Type.String(), Type.Number()]);

const wholeCheck = TypeCompiler.Compile(WHOLE);
const textCheck = TypeCompiler.Compile(TEXTUAL);

function textOf(raw: unknown, trim: boolean): string {
  if (!textCheck.Check(raw)) return '';
  const s = typeof raw === 'string' ? raw : String(raw);
  return trim ? s.trim() : s;
}

function wholeOf(raw: unknown): number | null {
  return wholeCheck.Check(raw) ? Number(String(raw).trim()) : null;
}

export interface TextRules {
  /** The answer when the field is missing, empty or not a text. */
  refuse: Answer;
  /** At most this many characters (a surrogate pair is one). */
  maxChars?: number;
  /** The answer when longer than `maxChars` (else `refuse`). */
  tooLong?: Answer;
  /** The text must pass (else `mismatch`, or `refuse`); checked after the length. */
  valid?: RegExp | ((s: string) => boolean);
  mismatch?: Answer;
}

function passes(valid: RegExp | ((s: string) => boolean), s: string): boolean {
  return typeof valid === 'function' ? valid(s) : valid.test(s);
}

/** A text, trimmed; "" when missing. With rules, a non-empty text that keeps them. */
export function text(): Field<string>;
export function text(rules: TextRules): Field<string>;
export function text(rules?: TextRules): Field<string> {
  return {
    wire: Type.Optional(TEXTUAL),
    read(raw) {
      const value = textOf(raw, true);
      if (!rules) return { value };
      if (!value) return { refusal: rules.refuse };
      if (rules.maxChars !== undefined && charCount(value) > rules.maxChars) return { refusal: rules.tooLong ?? rules.refuse };
      if (rules.valid && !passes(rules.valid, value)) return { refusal: rules.mismatch ?? rules.refuse };
      return { value };
    },
  };
}

/** A text as sent, spaces kept (passwords); "" when missing. With `refuse`, "" is refused. */
export function rawText(rules?: { refuse: Answer }): Field<string> {
  return {
    wire: Type.Optional(TEXTUAL),
    read(raw) {
      const value = textOf(raw, false);
      return rules && !value ? { refusal: rules.refuse } : { value };
    },
  };
}

/** Optional texts, one per name. */
export function texts<K extends string>(names: readonly K[]): Record<K, Field<string>> {
  return Object.fromEntries(names.map((n) => [n, text()])) as Record<K, Field<string>>;
}

export interface WholeRules {
  /** The answer when the field is missing, not a whole number, or out of range. */
  refuse: Answer;
  min?: number;
  max?: number;
  /** The value when the field is absent or "" (then only other values are refused). */
  absent?: number;
}

/** A whole number (a number or its digits); null when missing or not whole. With rules, a number in range. */
export function int(): Field<number | null>;
export function int(rules: WholeRules): Field<number>;
export function int(rules?: WholeRules): Field<number | null> {
  return {
    wire: Type.Optional(WHOLE),
    read(raw, present) {
      if (rules?.absent !== undefined && (!present || raw === '')) return { value: rules.absent };
      const value = wholeOf(raw);
      if (!rules) return { value };
      if (value === null || (rules.min !== undefined && value < rules.min) || (rules.max !== undefined && value > rules.max)) return { refusal: rules.refuse };
      return { value };
    },
  };
}

const SWITCH = Type.Union([1, '1', true, 0, '0', false].map((v) => Type.Literal(v)));
const switchCheck = TypeCompiler.Compile(SWITCH);

/** An on/off switch: 1, "1" or true; 0, "0" or false. Anything else is refused. */
export function flag(rules: { refuse: Answer }): Field<0 | 1> {
  return {
    wire: SWITCH,
    read: (raw) => (switchCheck.Check(raw) ? { value: raw === 1 || raw === '1' || raw === true ? 1 : 0 } : { refusal: rules.refuse }),
  };
}

export type Fields = Record<string, Field<unknown>>;

/** The typed values a handler gets for `F`. */
export type FieldValues<F extends Fields> = { [K in keyof F]: F[K] extends Field<infer T> ? T : never };

/** An endpoint's payload: its fields, and the TypeBox schema of what may be sent. */
export interface PayloadSchema<F extends Fields> {
  readonly fields: F;
  readonly schema: TSchema;
}

export function payload<F extends Fields>(fields: F): PayloadSchema<F> {
  const properties = Object.fromEntries(Object.entries(fields).map(([k, f]) => [k, f.wire]));
  return { fields, schema: Type.Object(properties, { additionalProperties: true }) };
}

/** Reads `sent` by `schema`: the typed values, or the first field's refusal. */
export function readPayload<F extends Fields>(schema: PayloadSchema<F>, sent: Record<string, unknown>): { values: FieldValues<F> } | { refusal: Answer } {
  const values: Record<string, unknown> = {};
  for (const [name, field] of Object.entries(schema.fields)) {
    const present = Object.prototype.hasOwnProperty.call(sent, name) && sent[name] !== undefined;
    const got = field.read(present ? sent[name] : undefined, present);
    if ('refusal' in got) return got;
    values[name] = got.value;
  }
  return { values: values as FieldValues<F> };
}
