import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { drawPrompt, drawScene } from './drawing.js';
import { drawingNote, readPrompt, type PromptReading } from './drawing-prompt.js';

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

describe('drawing what the prompt names', () => {
  // Each prompt, the subject it must show, and the place, weather and time read from it.
  it.each<[string, string, Partial<PromptReading>]>([
    ['一只橘猫坐在窗台上看雪', 'cat', { ground: 'window', weather: 'snow', subjectColour: 'orange' }],
    ['a red sports car on a beach at sunset', 'car', { ground: 'sea', time: 'dusk', subjectColour: 'red' }],
    ['雨中的小狗', 'dog', { weather: 'rain' }],
    ['草地上的白兔', 'rabbit', { subjectColour: 'white' }],
    ['a white rabbit in the snow', 'rabbit', { weather: 'snow' }],
    ['天空中飞翔的小鸟', 'bird', {}],
    ['a blue bird at night', 'bird', { time: 'night', subjectColour: 'blue' }],
    ['水里的金鱼', 'fish', {}],
    ['a horse in the desert', 'horse', { ground: 'desert' }],
    ['竹林里的熊猫', 'panda', { ground: 'forest' }],
    ['a brown bear in the forest', 'bear', { ground: 'forest', subjectColour: 'brown' }],
    ['池塘边的小黄鸭', 'duck', { subjectColour: 'yellow' }],
    ['花丛中的紫色蝴蝶', 'butterfly', { subjectColour: 'purple' }],
    ['a bus on the road', 'bus', { ground: 'road' }],
    ['公路上的蓝色汽车', 'car', { ground: 'road', subjectColour: 'blue' }],
    ['骑自行车', 'bicycle', {}],
    ['a sailboat on the sea at dusk', 'boat', { ground: 'sea', time: 'dusk' }],
    ['蓝天上的飞机', 'plane', {}],
    ['雪中的火车', 'train', { weather: 'snow' }],
    ['a cottage in the snowy mountains', 'house', { ground: 'mountain', weather: 'snow' }],
    ['森林里的小房子', 'house', { ground: 'forest' }],
    ['夜晚的城堡', 'castle', { time: 'night', ground: 'meadow' }],
    ['a birthday cake in the room', 'cake', { ground: 'room' }],
    ['桌上的红苹果', 'apple', { subjectColour: 'red' }],
    ['窗边的一杯咖啡', 'cup', { ground: 'window' }],
    ['a red umbrella in the rain', 'umbrella', { weather: 'rain', subjectColour: 'red' }],
    ['粉色的气球', 'balloon', { subjectColour: 'pink' }],
    ['森林里的蘑菇', 'mushroom', { ground: 'forest' }],
    ['沙漠里的仙人掌', 'cactus', { ground: 'desert' }],
    ['a robot in the city at night', 'robot', { ground: 'city', time: 'night' }],
    ['一只橘猫', 'cat', { ground: 'meadow' }],
    ['海边的少女', 'girl', { ground: 'sea' }],
    ['a boy in the room', 'person', { ground: 'room' }],
    ['金黄色的向日葵', 'flower', {}],
    ['森林里的一棵大树', 'tree', { ground: 'forest' }],
    ['紫色的月亮', 'moon', { time: 'night' }],
    ['雪山日出', 'sun', { ground: 'mountain' }],
    ['a dog sitting on the windowsill at night', 'dog', { ground: 'window', time: 'night' }],
    ['两只猫在下雪的夜晚', 'cat', { weather: 'snow', time: 'night' }],
    // Subjects the drawing has no shape for: the nearest one, and the answer says so.
    ['一只老虎', 'cat', { standIn: { asked: '老虎', drawn: 'cat' } }],
    ['a big truck on the road', 'car', { standIn: { asked: 'truck', drawn: 'car' }, ground: 'road' }],
    ['海里的鲸鱼', 'fish', { standIn: { asked: '鲸', drawn: 'fish' } }],
    ['an owl at night', 'bird', { standIn: { asked: 'owl', drawn: 'bird' }, time: 'night' }],
  ])('%s shows its %s', async (prompt, subject, reading) => {
    const drawn = await drawScene(prompt, '1:1', 0, '');
    expect(drawn.reading).toMatchObject({ subject, ...reading });
    // The drawing knows where it drew the subject: a shape of a good size, inside the picture.
    expect(drawn.subject).not.toBeNull();
    expect(drawn.subject!.area).toBeGreaterThan(0.03);
    expect(drawn.subject!.box.w).toBeGreaterThan(100);
    expect(drawn.subject!.box.h).toBeGreaterThan(60);
  });

  it('says which subject stood in for one it cannot draw', () => {
    expect(drawingNote('一只老虎在森林里')).toBe('还不会画"老虎"，画了最接近的猫');
    expect(drawingNote('一只橘猫')).toBeNull();
  });

  it('draws the orange cat on a window sill with snow falling outside', async () => {
    const { picture, subject } = await drawScene('一只橘猫坐在窗台上看雪', '1:1', 0, '');
    const raw = await sharp(picture).raw().toBuffer({ resolveWithObject: true });
    const at = (x: number, y: number) => [...raw.data.subarray((y * raw.info.width + x) * 3, (y * raw.info.width + x) * 3 + 3)];
    // The cat's middle is orange; its feet stand on the sill, just below them the sill's wood.
    const [r, g, b] = at(Math.round(subject!.box.x + subject!.box.w * 0.35), Math.round(subject!.box.y + subject!.box.h * 0.45));
    expect(r).toBeGreaterThan(180), expect(g).toBeGreaterThan(90), expect(g).toBeLessThan(180), expect(b).toBeLessThan(100);
    const sill = at(Math.round(raw.info.width * 0.2), Math.round(raw.info.height * 0.8));
    expect(sill[0]).toBeGreaterThan(sill[2] + 30);
    // Snowflakes: small white dots against the grey sky in the window.
    let flakes = 0;
    for (let y = Math.round(raw.info.height * 0.1); y < raw.info.height * 0.4; y++)
      for (let x = Math.round(raw.info.width * 0.16); x < raw.info.width * 0.3; x++) {
        const [rr, gg, bb] = at(x, y);
        if (rr > 235 && gg > 235 && bb > 235) flakes++;
      }
    expect(flakes).toBeGreaterThan(20);
  });

  it('draws the red sports car on sand by the sea under a sunset sky', async () => {
    const { picture, subject } = await drawScene('a red sports car on a beach at sunset', '16:9', 0, '');
    const raw = await sharp(picture).raw().toBuffer({ resolveWithObject: true });
    const { width: W, height: H } = raw.info;
    const at = (x: number, y: number) => [...raw.data.subarray((Math.round(y) * W + Math.round(x)) * 3, (Math.round(y) * W + Math.round(x)) * 3 + 3)];
    const [r, g, b] = at(subject!.box.x + subject!.box.w * 0.5, subject!.box.y + subject!.box.h * 0.6);
    expect(r).toBeGreaterThan(170), expect(g).toBeLessThan(90), expect(b).toBeLessThan(90);
    const sand = at(W * 0.05, H * 0.97);
    expect(sand[0]).toBeGreaterThan(200), expect(sand[1]).toBeGreaterThan(170), expect(sand[2]).toBeLessThan(200);
    const sea = at(W * 0.05, H * 0.65);
    expect(sea[2]).toBeGreaterThan(sea[0] + 40);
    const sky = at(W * 0.5, H * 0.05);
    expect(sky[0]).toBeGreaterThan(sky[2] + 60);
  });
});
