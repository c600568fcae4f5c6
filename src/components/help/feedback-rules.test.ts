/*
 * Runs two plain functions against tables of inputs and exact outputs, so no setup or mocks are
 * needed. One table feeds whole forms to the field check and expects the first bad field's
 * message, or an empty text. The other feeds JSON texts and expects the finished list of
 * addresses.
 */
import { describe, expect, it } from 'vitest';
import { FEEDBACK, feedbackPictures, feedbackProblem } from './feedback-rules';

describe('feedback checks, in the order of the form', () => {
  // The row with a leading 2 also leaves both other fields empty, which proves that the number is
  // checked first.
  it.each([
    ['11 digits starting with 1', { mobile: '13800138000', weixin: 'wx', content: '好' }, ''],
    ['a number starting with 2', { mobile: '23800138000', weixin: '', content: '' }, FEEDBACK.mobile],
    ['10 digits', { mobile: '1380013800', weixin: 'wx', content: '好' }, FEEDBACK.mobile],
    ['12 digits', { mobile: '138001380001', weixin: 'wx', content: '好' }, FEEDBACK.mobile],
    ['letters in the number', { mobile: '1380013800a', weixin: 'wx', content: '好' }, FEEDBACK.mobile],
    ['no WeChat id', { mobile: '13800138000', weixin: '', content: '' }, FEEDBACK.weixin],
    ['a WeChat id of spaces', { mobile: '13800138000', weixin: '  ', content: '好' }, FEEDBACK.weixin],
    ['no content', { mobile: '13800138000', weixin: 'wx', content: '' }, FEEDBACK.content],
  ])('%s', (_name, form, problem) => {
    expect(feedbackProblem(form)).toBe(problem);
  });
});

describe('feedback pictures', () => {
  it.each([
    ['paths under the media host', '["/media/a.jpg","media/b.jpg"]', ['https://cdn.test/media/a.jpg', 'https://cdn.test/media/b.jpg']],
    ['an empty path and "null" are skipped', '["", "null", "/media/c.jpg", null]', ['https://cdn.test/media/c.jpg']],
    ['an empty list', '[]', []],
    ['no text', '', []],
    ['the text null', 'null', []],
    ['not JSON', '/media/a.jpg', []],
    ['a record, not a list', '{"a":"/media/a.jpg"}', []],
  ])('%s', (_name, json, pictures) => {
    // The host ends in a slash and some paths start with one; both are stripped, so each join has
    // exactly one.
    expect(feedbackPictures(json, 'https://cdn.test/')).toEqual(pictures);
  });
});
