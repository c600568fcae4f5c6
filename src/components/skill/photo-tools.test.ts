/*
 * Pins the requests that the expand, eliminate and beauty tools build from data URLs and slider
 * values. Each test checks the engine, action and ids as an object, then the params as JSON text,
 * which also fixes the order of the keys. Nothing is sent.
 */
import { describe, expect, it } from 'vitest';
import { BEAUTY_START, EXPAND_START_FACTOR, EXPAND_START_VALUE, beautyRequest, eliminateRequest, expandFactor, expandRequest } from './photo-tools';

const PHOTO = 'data:image/jpeg;base64,QUJD';

describe('photo tool jobs', () => {
  it('expand sends the factor on all four sides; it starts at the 125% mark', () => {
    expect(expandFactor(EXPAND_START_VALUE)).toBe(EXPAND_START_FACTOR);
    const r = expandRequest('1', PHOTO, EXPAND_START_FACTOR);
    expect(r).toMatchObject({ engine: 1, tid: '1', action: 'Img2ImgOutpainting', featureId: '1' });
    // QUJD is the part of PHOTO after the comma, so this also shows that the data URL prefix is
    // removed.
    expect(JSON.stringify(r.params)).toBe('{"req_key":"i2i_outpainting","binary_data_base64":["QUJD"],"top":0.75,"bottom":0.75,"left":0.75,"right":0.75}');
  });

  it('eliminate sends the painted picture first, then the mask', () => {
    const r = eliminateRequest('2', PHOTO, 'data:image/png;base64,TUFTSw==');
    expect(r).toMatchObject({ engine: 1, tid: '2', action: 'Img2ImgInpainting', featureId: '2' });
    expect(JSON.stringify(r.params)).toBe('{"req_key":"i2i_inpainting","binary_data_base64":["QUJD","TUFTSw=="]}');
  });

  // 0.30000000000000004 is what 0.1 + 0.2 gives in floating point; the expected text holds 0.3.
  it.each([
    ['untouched sliders send 0.5 each', { sharp: BEAUTY_START, smooth: BEAUTY_START, white: BEAUTY_START }, '{"sharp":0.5,"smooth":0.5,"white":0.5,"image_url":"QUJD"}'],
    ['slider float noise goes out in tenths', { sharp: 0.30000000000000004, smooth: 1, white: 0 }, '{"sharp":0.3,"smooth":1,"white":0,"image_url":"QUJD"}'],
  ])('beauty: %s, with no featureId', (_name, strengths, params) => {
    const r = beautyRequest('3', PHOTO, strengths);
    // toEqual treats an undefined property as absent, so a featureId key set to undefined would
    // pass here too.
    expect(r).toEqual({ engine: 2, tid: '3', action: 'FaceBeauty', params: JSON.parse(params) });
    expect(JSON.stringify(r.params)).toBe(params);
  });
});
