/*
 * Pins the table of style families and the job requests built from it. One set of rows builds a
 * full request for one style of each family and compares its params as JSON text; a second checks
 * each family's folder, style names and pictures in order. The rest cover value types and the
 * lookups that must fail. The requests share one tiny photo, whose Base64 part is what the
 * expected params hold.
 */
import { describe, expect, it } from 'vitest';
import { STYLE_FAMILIES, styleFamily, styleRequest } from './style-families';

/**
 * Just the part after the comma, QUJD, appears in the expected params, so the data URL prefix must
 * be gone by then.
 */
const PHOTO = 'data:image/jpeg;base64,QUJD';

describe('style families', () => {
  it.each([
    ['年轻', 1, 'AllAgeGeneration', '{"req_key":"all_age_generation","binary_data_base64":["QUJD"],"target_age":70}'],
    ['表情', 0, 'EmotionPortrait', '{"req_key":"emotion_portrait","binary_data_base64":["QUJD"],"target_emotion":"big_smile_white_teeth"}'],
    ['发型', 3, 'HairStyle', '{"req_key":"hair_style","binary_data_base64":["QUJD"],"hair_type":901}'],
    ['动漫', 2, 'JPCartoon', '{"image_base64":"QUJD","cartoon_type":"hkcartoon"}'],
    ['特效', 5, 'PotraitEffect', '{"image_base64":"QUJD","type":"3d_cartoon"}'],
    ['智能绘图', 0, 'HighAesSmartDrawing', '{"binary_data_base64":["QUJD"],"req_key":"img2img_photoverse_executive_ID_photo"}'],
  ])('%s with style %i sends %s and its params in order, numbers as numbers', (type, index, action, params) => {
    const f = styleFamily(type)!;
    const r = styleRequest('5', f, f.styles[index], PHOTO);
    expect(r).toMatchObject({ engine: 1, tid: '5', action, featureId: '5' });
    // Comparing the text also fixes the key order, which toEqual would ignore.
    expect(JSON.stringify(r.params)).toBe(params);
  });

  it.each([
    ['年轻', 'space_time', ['变年轻', '变老'], ['4_1.jpg', '5_1.jpg']],
    ['表情', 'expression', ['露牙大笑', '标准笑', '耍酷', '悲伤', '勉强笑', '梨窝笑', '酒窝笑'], ['emote01_01.jpg', 'emote02_02.jpg', 'emote03_03.jpg', 'emote04_04.jpg', 'emote05_05.jpg', 'emote06_06.jpg', 'emote07_07.jpg']],
    ['发型', 'hairstyle', ['长发', '刘海', '增发', '直发'], ['4_1.jpg', '5_1.jpg', '6_1.jpg', '7_1.jpg']],
    ['动漫', 'animation', ['日漫', '萌漫', '港漫', '复古'], ['cartoon_01_01.jpg', 'cartoon_02_02.jpg', 'cartoon_03_03.jpg', 'cartoon_04_04.jpg']],
    ['特效', 'special_effects', ['天使', '恶魔', '皮尔斯', '阿凡达', '欧美风', '3D卡通'], ['4_1.jpg', '5_1.jpg', '6_1.jpg', '7_1.jpg', '8_1.jpg', '9_1.jpg']],
    ['智能绘图', 'intelligence', ['商务证件照', '职场证件照', '最美校园', '赛博朋克', '芭比牛仔'], ['4_1.jpg', '5_1.jpg', '6_1.jpg', '7_1.jpg', '8_1.jpg']],
  ])('%s lies in %s with its styles in order', (type, folder, names, thumbs) => {
    const f = STYLE_FAMILIES[type];
    expect(f.folder).toBe(folder);
    expect(f.styles.map((st) => st.name)).toEqual(names);
    expect(f.styles.map((st) => st.img)).toEqual(thumbs);
    // The pattern strips the last underscore group alone: 4_1.jpg gives 4.jpg, and
    // cartoon_01_01.jpg gives cartoon_01.jpg.
    expect(f.styles.map((st) => st.preview)).toEqual(thumbs.map((t) => t.replace(/_\d+\.jpg$/, '.jpg')));
  });

  it('numbers stay numbers and names stay text', () => {
    expect(STYLE_FAMILIES['年轻'].styles.map((st) => st.value)).toEqual([5, 70]);
    expect(STYLE_FAMILIES['发型'].styles.map((st) => st.value)).toEqual([201, 101, 401, 901]);
    expect(STYLE_FAMILIES['表情'].styles.every((st) => typeof st.value === 'string')).toBe(true);
  });

  // toString exists on every plain object through its prototype, so a bare index into the table
  // would find a function here.
  it.each([['未知'], ['toString'], ['']])('%s is no family', (type) => {
    expect(styleFamily(type)).toBeNull();
  });
});
