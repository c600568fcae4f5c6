import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { drawPrompt } from './drawing.js';
import { readPrompt, type PromptReading } from './drawing-prompt.js';

describe('reading a drawing prompt', () => {
  it.each<[string, Partial<PromptReading>]>([
    ['一只橘猫', { subject: 'cat', ground: 'meadow', time: 'day', subjectColour: 'orange', sceneColours: [] }],
    ['粉色的天空下一只绿猫', { subject: 'cat', subjectColour: 'green', sceneColours: ['pink'] }],
    ['蓝天下的红花', { subject: 'flower', subjectColour: 'red', sceneColours: ['blue'] }],
    ['金黄色的向日葵', { subject: 'flower', subjectColour: 'gold', sceneColours: [] }],
    ['a black dog on the beach', { subject: 'dog', ground: 'sea', subjectColour: 'black' }],
    ['海边少年，白色衬衫，蓝天白云', { subject: 'person', ground: 'sea', subjectColour: 'white', sceneColours: ['blue'] }],
    ['古风少女，汉服，桃花林', { subject: 'girl', ground: 'forest', subjectColour: null }],
    ['夜晚的星空和湖', { subject: 'stars', ground: 'sea', time: 'night' }],
    ['未来城市夜景，霓虹灯', { subject: 'city', ground: 'city', time: 'night' }],
    ['紫色的月亮', { subject: 'moon', time: 'night', subjectColour: 'purple' }],
    ['雪山日出', { subject: 'sun', ground: 'mountain', time: 'day' }],
    ['银色的大海', { subject: 'sea', ground: 'sea', subjectColour: 'silver' }],
    ['森林里的一棵大树', { subject: 'tree', ground: 'forest' }],
    // Words that only hold a subject's or a colour's character draw nothing of it.
    ['秋天的花豹', { subject: null, time: 'dusk', subjectColour: null, sceneColours: [] }],
    ['明星海报', { subject: null, time: 'day' }],
    ['a bored start to the education', { subject: null, time: 'day', sceneColours: [] }],
    ['two orange cats under the stars', { subject: 'cat', subjectColour: 'orange', time: 'night' }],
    // With no subject a named colour belongs to the scene.
    ['一片红色', { subject: null, subjectColour: null, sceneColours: ['red'] }],
  ])('reads %s', (prompt, reading) => {
    expect(readPrompt(prompt)).toMatchObject(reading);
  });
});

/** Fraction of a region's pixels whose hue lies in [from, to] degrees with some saturation. */
async function share(picture: Buffer, box: { left: number; top: number; width: number; height: number }, [from, to]: [number, number]): Promise<number> {
  const px = await sharp(picture).extract(box).removeAlpha().raw().toBuffer();
  let hits = 0;
  for (let i = 0; i < px.length; i += 3) {
    const [r, g, b] = [px[i], px[i + 1], px[i + 2]];
    const max = Math.max(r, g, b);
    const span = max - Math.min(r, g, b);
    if (max === 0 || span / max < 0.3) continue;
    const h = max === r ? (60 * (g - b)) / span : max === g ? 120 + (60 * (b - r)) / span : 240 + (60 * (r - g)) / span;
    const hue = (h + 360) % 360;
    if (hue >= from && hue <= to) hits++;
  }
  return hits / (px.length / 3);
}

describe('drawing a prompt', () => {
  it.each<[string, string, string, [number, number]]>([
    ['一只橘猫', '1:1', '', [12, 45]],
    ['一只橘猫', '1:1', '26', [12, 45]],
    ['一只橘猫', '16:9', '25', [12, 45]],
    ['一只蓝色的猫', '3:2', '22', [200, 235]],
  ])('paints %s (%s, style %j) in the named colour where the subject stands, not over the land beside it', async (prompt, ratio, style, hues) => {
    const picture = await drawPrompt(prompt, ratio, 0, style);
    const { width = 0, height = 0 } = await sharp(picture).metadata();
    const m = Math.min(width, height);
    // The body and head of a subject standing in the middle, above its feet.
    const subject = { left: Math.round(width / 2 - 0.07 * m), top: Math.round(height * 0.95 - 0.45 * m), width: Math.round(0.14 * m), height: Math.round(0.37 * m) };
    const side = { left: 0, top: Math.round(height * 0.75), width: Math.round(width * 0.12), height: Math.round(height * 0.2) };
    expect(await share(picture, subject, hues)).toBeGreaterThan(0.7);
    expect(await share(picture, side, hues)).toBeLessThan(0.1);
  });
});
