/*
 * Pins what the workflow tools put into their params records and how a template, a strength card
 * or a missing-photo message is chosen. The expected values are written out as literals, so a
 * changed id, text or strength in quick-task.ts fails here. Body and girlfriend records are
 * compared as JSON text, ID photo records as objects. Nothing is sent and no state is shared, so
 * the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  BODY_TEMPLATES,
  ID_SIZES,
  ID_TEMPLATES,
  bodyParams,
  bodyTemplate,
  cardsFor,
  girlfriendParams,
  idPhotoParams,
  idTemplate,
  sexOfUser,
} from './quick-task';

const IMAGE = 'http://svc.test/media/uploads/a.jpg';
/**
 * Serialising makes key order part of the comparison; toEqual alone would accept the same fields
 * in another order.
 */
const wire = (params: Record<string, unknown>) => JSON.stringify(params);

describe('body and outfit params', () => {
  // A typed prompt replaces the fixed text only where the template's panel is "prompt": the fourth
  // row's "ignored" is dropped because its panel is "none". An empty prompt falls back to the
  // fixed text.
  it.each([
    ['conn7ele878c73fjging', '', 2, `{"text":"head,face,","denoise":0.6,"image":"${IMAGE}"}`],
    ['cqu21vde878c7398155g', '', 0, `{"text":"head,face,","denoise":0.4,"image":"${IMAGE}"}`],
    ['cqu21vde878c7398155g', '白色吊带裙', 0, `{"text":"白色吊带裙","denoise":0.4,"image":"${IMAGE}"}`],
    ['cqicocde878c73bn3gpg', 'ignored', 0, `{"text":"head,face,","denoise":0.4,"image":"${IMAGE}"}`],
    ['cp61npte878c73e255bg', '', 0, `{"text":"head,face,","denoise":0.4,"image":"${IMAGE}"}`],
  ])('%s with prompt "%s" and card %i sends %s', (id, prompt, card, expected) => {
    const template = bodyTemplate(id)!;
    expect(wire(bodyParams(template, { prompt, denoise: cardsFor(1)[card].denoise, image: IMAGE }))).toBe(expected);
  });

  it('names the four templates and knows no other', () => {
    expect(BODY_TEMPLATES.map((t) => t.name)).toEqual(['一键增肌', '一键换装', '一键sexy', '迪士尼滤镜']);
    expect(bodyTemplate('unknown')).toBeUndefined();
  });

  // Number() decides: "2" becomes 2 and counts as men, while a missing or unreadable value becomes
  // NaN and falls to 0. The empty string stands for a user with no sex property.
  it.each([
    [{ sex: 1 }, 1, '匀称王子'],
    [{ sex: '2' }, 1, '匀称王子'],
    [{ sex: 0 }, 0, '匀称女神'],
    [{ sex: '0' }, 0, '匀称女神'],
    [{}, 0, '匀称女神'],
    ['', 0, '匀称女神'],
    [{ sex: 'x' }, 0, '匀称女神'],
  ])('a stored user %j starts on sex %i with "%s"', (user, sex, first) => {
    expect(sexOfUser(user)).toBe(sex);
    expect(cardsFor(sexOfUser(user))[0].name).toBe(first);
  });

  it('strength cards rise from 0.4 to 0.7 for both sexes', () => {
    expect(cardsFor(1).map((c) => c.denoise)).toEqual([0.4, 0.5, 0.6, 0.7]);
    expect(cardsFor(0).map((c) => [c.name, c.denoise])).toEqual([
      ['匀称女神', 0.4],
      ['健美女王', 0.5],
      ['力量美人', 0.6],
      ['钢铁玫瑰', 0.7],
    ]);
  });
});

describe('girlfriend params', () => {
  it.each([
    ['only the clothes slot filled', { '45': 'b' }, '请上传面部照片'],
    ['face and clothes filled', { '44': 'a', '45': 'b' }, '请上传姿势照片'],
    ['face and pose filled', { '44': 'a', '46': 'c' }, '请上传衣服照片'],
    ['nothing filled', {}, '请上传面部照片'],
  ])('%s reports the first missing slot', (_name, addresses, missing) => {
    expect(girlfriendParams(addresses)).toEqual({ missing });
  });

  it('sends the three addresses under the workflow inputs 44, 45 and 46', () => {
    // Given out of order on purpose: the result must still read 44, 45, 46.
    const built = girlfriendParams({ '46': 'c', '44': 'a', '45': 'b' });
    expect('params' in built && wire(built.params)).toBe('{"44":"a","45":"b","46":"c"}');
  });
});

describe('ID photo params', () => {
  it('the size values carry the name, two tab characters and the pixel pair', () => {
    expect(ID_SIZES).toHaveLength(18);
    expect(ID_SIZES[1].value).toBe('二寸\t\t(626, 413)');
    expect(ID_SIZES.find((s) => s.name === '英语四六级考试')?.value).toBe('英语四六级考试\t\t(192, 144)');
    for (const s of ID_SIZES) expect(s.value).toMatch(/^\S+\t\t\(\d+, \d+\)$/);
  });

  // Node "12" holds the photo for the ordinary templates but the size for the fast one, whose
  // photo goes under "2". The second row passes the feature id as a string.
  it.each([
    ['166 without choices', 166, '男' as const, { size: ID_SIZES[1].value, colour: '蓝色' as const }, 'crfdda5e878c73a9mh20', { '2': IMAGE, '11': '蓝色', '12': '二寸\t\t(626, 413)', '101': '二寸\t\t(626, 413)' }],
    ['166 with 美国签证 on 红色', '166', '男' as const, { size: ID_SIZES[15].value, colour: '红色' as const }, 'crfdda5e878c73a9mh20', { '2': IMAGE, '11': '红色', '12': '美国签证\t\t(600, 600)', '101': '美国签证\t\t(600, 600)' }],
    ['another feature, 男', 25, '男' as const, undefined, 'co5qgote878c73dnjn8g', { '12': IMAGE }],
    ['another feature, 女', 25, '女' as const, undefined, 'co5cgf5e878c73boghe0', { '12': IMAGE }],
  ])('%s', (_name, feature, sex, fast, templateId, params) => {
    const template = idTemplate(feature, sex);
    expect(template.id).toBe(templateId);
    expect(idPhotoParams(template, IMAGE, fast)).toEqual(params);
  });

  it('the fast form is only feature 166 and keeps its template whatever the sex', () => {
    expect(idTemplate(166, '女')).toBe(ID_TEMPLATES.fast);
    // An empty feature id becomes 0, not 166, so the sex decides.
    expect(idTemplate('', '男')).toBe(ID_TEMPLATES.men);
  });
});
