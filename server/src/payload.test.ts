/*
 * Pins down how `readPayload` turns a request's raw fields into typed values, or into one refusal,
 * by a schema built from `text`, `rawText`, `int` and `flag`. The first tests use fields without
 * options, where unusable input becomes an empty value; the later ones add rules and check which
 * refusal comes back.
 */
import { describe, expect, it } from 'vitest';
import { fail } from './envelope.js';
import { flag, int, payload, rawText, readPayload, text } from './payload.js';

/**
 * The three answers share a code and differ in message, so a test can tell which rule refused.
 */
const NO = fail(1, '无效');
const LONG = fail(1, '太长');
const BAD = fail(1, '格式不对');

describe('payload fields', () => {
  // Without `refuse`, bad input is not an error: a text falls back to '' and a whole number to
  // null.
  it.each([
    ['a text is trimmed', text(), '  猫 ', '猫'],
    ['a number is read as its digits', text(), 12, '12'],
    ['an object counts as missing', text(), { a: 1 }, ''],
    ['a list counts as missing', text(), ['a'], ''],
    ['null counts as missing', text(), null, ''],
    ['a raw text keeps its spaces', rawText(), ' a b ', ' a b '],
    ['digits with spaces are a whole number', int(), ' 42 ', 42],
    ['a negative number', int(), '-3', -3],
    ['a JSON number', int(), 7, 7],
    ['a fraction is no whole number', int(), 1.5, null],
    ['ten digits are too many', int(), '1234567890', null],
    ['a word is no number', int(), 'x1', null],
    ['true is no number', int(), true, null],
  ])('%s', (_name, field, sent, value) => {
    expect(readPayload(payload({ f: field }), { f: sent })).toEqual({ values: { f: value } });
  });

  it('reads an absent field as its empty value', () => {
    expect(readPayload(payload({ a: text(), b: int(), c: rawText() }), {})).toEqual({ values: { a: '', b: null, c: '' } });
  });

  // The order of the checks shows here: presence, then length, then pattern. '1234' is all digits
  // but longer than 3, and 'abcd' breaks both rules yet gets the length answer. A lone space is
  // trimmed first and so counts as empty.
  it.each([
    ['missing', {}, NO],
    ['empty', { f: ' ' }, NO],
    ['of the wrong type', { f: { x: 1 } }, NO],
    ['off the pattern', { f: 'abc' }, BAD],
    ['too long', { f: '1234' }, LONG],
    ['too long and off the pattern', { f: 'abcd' }, LONG],
  ])('refuses a required text that is %s', (_name, sent, answer) => {
    const schema = payload({ f: text({ refuse: NO, valid: /^\d+$/, mismatch: BAD, maxChars: 3, tooLong: LONG }) });
    expect(readPayload(schema, sent)).toEqual({ refusal: answer });
  });

  // The rule sees the text form, so the number 123 arrives as '123'. With no `mismatch` given, a
  // failed rule answers with `refuse`.
  it('checks a text by a rule of the route', () => {
    const schema = payload({ f: text({ refuse: NO, valid: (s) => s.startsWith('1') }) });
    expect(readPayload(schema, { f: 123 })).toEqual({ values: { f: '123' } });
    expect(readPayload(schema, { f: '23' })).toEqual({ refusal: NO });
  });

  // A single space passes because raw text is not trimmed before the check.
  it('refuses an empty raw text only when told to', () => {
    expect(readPayload(payload({ f: rawText({ refuse: NO }) }), { f: '' })).toEqual({ refusal: NO });
    expect(readPayload(payload({ f: rawText({ refuse: NO }) }), { f: ' ' })).toEqual({ values: { f: ' ' } });
  });

  // Each emoji takes two UTF-16 units, so `length` would give 4 here and break the limit of 2.
  it('counts a surrogate pair as one character', () => {
    expect(readPayload(payload({ f: text({ refuse: NO, maxChars: 2 }) }), { f: '😀😀' })).toEqual({ values: { f: '😀😀' } });
  });

  // The default stands in only for an absent field or ''. A space or null is refused instead, as
  // are 0 and 11, which lie outside 1 to 10.
  it.each([
    [{}, 1],
    [{ p: '' }, 1],
    [{ p: '3' }, 3],
    [{ p: ' ' }, 'refused'],
    [{ p: null }, 'refused'],
    [{ p: 0 }, 'refused'],
    [{ p: '11' }, 'refused'],
  ])('a number with a default: %j reads as %s', (sent, expected) => {
    const got = readPayload(payload({ p: int({ refuse: NO, min: 1, max: 10, absent: 1 }) }), sent);
    expect(got).toEqual(expected === 'refused' ? { refusal: NO } : { values: { p: expected } });
  });

  it.each([
    [1, 1], ['1', 1], [true, 1], [0, 0], ['0', 0], [false, 0],
  ])('a switch reads %j as %s', (sent, value) => {
    expect(readPayload(payload({ s: flag({ refuse: NO }) }), { s: sent })).toEqual({ values: { s: value } });
  });

  // Unlike `int`, a switch does not trim, so ' 1' is refused although '1' is accepted.
  it.each([[2], [' 1'], [null], [undefined]])('a switch refuses %j', (sent) => {
    expect(readPayload(payload({ s: flag({ refuse: NO }) }), { s: sent })).toEqual({ refusal: NO });
  });

  // With both fields missing only the answer of `a` is given; `b` gets its turn once `a` is valid.
  it('answers with the first refusing field in the order declared', () => {
    const schema = payload({ a: int({ refuse: fail(1, 'a') }), b: int({ refuse: fail(1, 'b') }) });
    expect(readPayload(schema, {})).toEqual({ refusal: fail(1, 'a') });
    expect(readPayload(schema, { a: 1 })).toEqual({ refusal: fail(1, 'b') });
  });
});
