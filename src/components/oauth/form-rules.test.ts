/*
 * Drives every account form validator from one table and compares the returned message, or null
 * for a form that passes. Many rows break a single rule while the rest of the form is good; others
 * break several at once to pin down which message comes first. The shared constants supply a
 * number that passes and passwords on either side of the upper length limit.
 */
import { describe, expect, it } from 'vitest';
import { MSG, validate } from './form-rules';

const ok = '13812345678';
const p16 = 'a'.repeat(16);
/**
 * One character over the limit of 16, so it must fail where p16 passes.
 */
const p17 = 'a'.repeat(17);

/**
 * The form's name, its fields and the expected message. Taking the name from the validators' keys
 * makes a misspelled form a type error.
 */
type Row = [keyof typeof validate, Record<string, string>, string | null];

describe('account form rules, first failing rule wins', () => {
  // The flatMap yields six rows for each of three forms, so a rule changed in just one of them
  // shows up as a failure under that form's name.
  it.each<Row>([
    // password sign-in
    ['login', { mobile: '', password: '' }, MSG.mobile],
    ['login', { mobile: '12812345678', password: 'x' }, null],
    ['login', { mobile: '11812345678', password: 'x' }, MSG.mobile],
    ['login', { mobile: '10812345678', password: 'x' }, MSG.mobile],
    ['login', { mobile: '1381234567', password: 'x' }, MSG.mobile],
    ['login', { mobile: ok, password: '' }, MSG.password],
    // SMS-code sign-in
    ['mobile', { mobile: 'abc', code: '' }, MSG.mobile],
    ['mobile', { mobile: ok, code: '' }, MSG.code],
    ['mobile', { mobile: ok, code: '1234' }, null],
    // registration, recovery and binding share 6 to 16 characters
    ...(['reg', 'find', 'bind'] as const).flatMap((form): Row[] => [
      [form, { mobile: '123', password: '', code: '' }, MSG.mobile],
      [form, { mobile: ok, password: '12345', code: '1234' }, MSG.password6to16],
      [form, { mobile: ok, password: '123456', code: '1234' }, null],
      [form, { mobile: ok, password: p16, code: '1234' }, null],
      [form, { mobile: ok, password: p17, code: '1234' }, MSG.password6to16],
      [form, { mobile: ok, password: '123456', code: '' }, MSG.code],
    ]),
    // change of number, either step
    ['change', { mobile: '', code: '1234' }, MSG.mobile],
    ['change', { mobile: ok, code: '' }, MSG.code],
    ['change', { mobile: ok, code: '1234' }, null],
    // set or change password: 8 to 16 each, then equal
    ['setpwd', { newPassword: '1234567', repeat: '12345678' }, MSG.newPassword1],
    ['setpwd', { newPassword: '12345678', repeat: '1234567' }, MSG.newPassword2],
    ['setpwd', { newPassword: p17, repeat: p17 }, MSG.newPassword1],
    ['setpwd', { newPassword: '12345678', repeat: '12345679' }, MSG.passwordsDiffer],
    ['setpwd', { newPassword: '12345678', repeat: '12345678' }, null],
    ['setpwd', { newPassword: p16, repeat: p16 }, null],
  ])('%s %o → %s', (form, fields, message) => {
    expect(validate[form](fields)).toBe(message);
  });
});
