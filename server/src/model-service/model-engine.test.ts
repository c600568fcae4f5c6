/*
 * Runs the model service engine against a fake model server and checks which side made each
 * picture, what was sent to the server and how failures surface. Two workflow files go into a
 * temporary folder before the tests, and each engine is built from that folder, a list of server
 * URLs and a local engine that paints one known colour. Tests tell the maker apart by the mean
 * colour of the result rather than by a flag. Doubles started in a test are closed after it, while
 * the folder and the photo are shared by the whole run. The last group checks the loading and
 * parsing of workflow files without a server.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ActionInput, AiEngine, Made } from '../engine/engine.js';
import { startComfyDouble, type ComfyDouble, type DoubleMode } from '../../testing/comfy-double.js';
import { createModelServiceEngine, ModelServiceError } from './model-engine.js';
import type { ModelServiceSettings } from './settings.js';
import { fillWorkflow, loadWorkflows, parseWorkflow, picturesOf, WorkflowError } from './workflows.js';

// The model server here is a double of ComfyUI's HTTP and WebSocket API: the real one needs a GPU.

const OUTPAINT = {
  pictures: { image: 'binary_data_base64[0]' },
  params: { factor: { '0.5': 'wide', '0.8': 'a little' } },
  defaults: { negative_prompt: 'blurry' },
  output: '9',
  prompt: {
    '1': { class_type: 'CheckpointLoaderSimple', inputs: { ckpt_name: 'any.safetensors' } },
    '2': { class_type: 'LoadImage', inputs: { image: '{{image}}' } },
    '3': { class_type: 'CLIPTextEncode', inputs: { text: 'continue the scene, {{param.factor}}: {{prompt}}', clip: ['1', 1] } },
    '4': { class_type: 'CLIPTextEncode', inputs: { text: '{{negative_prompt}}', clip: ['1', 1] } },
    '5': { class_type: 'KSampler', inputs: { seed: '{{seed}}', steps: 20, model: ['1', 0], positive: ['3', 0], negative: ['4', 0] } },
    '6': { class_type: 'ImageScale', inputs: { width: '{{width}}', height: '{{height}}', image: ['2', 0] } },
    '9': { class_type: 'SaveImage', inputs: { images: ['6', 0], filename_prefix: 'mirrava' } },
  },
};
/**
 * A workflow with only a prompt: pictures, params, defaults and output can be left out. Style has
 * no lookup table here, so its value goes into the text as given, where OUTPAINT turns factor
 * '0.5' into 'wide'.
 */
const DRAW = {
  prompt: {
    '1': { class_type: 'CheckpointLoaderSimple', inputs: { ckpt_name: 'any.safetensors' } },
    '3': { class_type: 'CLIPTextEncode', inputs: { text: '{{prompt}}, {{param.style}}', clip: ['1', 1] } },
    '5': { class_type: 'EmptyLatentImage', inputs: { width: '{{width}}', height: '{{height}}', batch_size: 1 } },
    '6': { class_type: 'KSampler', inputs: { seed: '{{seed}}', latent_image: ['5', 0] } },
    '9': { class_type: 'SaveImage', inputs: { images: ['6', 0] } },
  },
};

/**
 * Green is the telling channel: a local result averages about 200 there, while the near-white
 * photo turned negative by the server comes out near 5. The tests split the two at 150, so keep
 * this value well above that.
 */
const LOCAL_MARK = { r: 10, g: 200, b: 10 };
/** What the local engine says of every drawing it makes: only its own drawings carry it. */
const LOCAL_NOTE = '还不会画"老虎"，画了最接近的猫';
/**
 * Claims to have whatever action it is asked for and ignores its input, so a job that ends here
 * always succeeds with the marked colour.
 */
const local: AiEngine = {
  hasAction: () => true,
  run: async () => ({ kind: 'image', image: await flat(64, 48, LOCAL_MARK) }),
  hasQuickTask: () => false,
  quickTask: () => Promise.reject(new Error('none')),
  merge: (a) => Promise.resolve(a),
  draw: async () => ({ image: await flat(32, 32, LOCAL_MARK), note: LOCAL_NOTE }),
};

/**
 * JPEG is lossy, so tests on these pictures compare mean colours with wide limits, never exact
 * values.
 */
function flat(width: number, height: number, background: { r: number; g: number; b: number }): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background } }).jpeg().toBuffer();
}

async function meanColour(img: Buffer): Promise<number[]> {
  const s = await sharp(img).stats();
  return s.channels.slice(0, 3).map((c) => Math.round(c.mean));
}

/**
 * Filled in by beforeAll, so read these only inside tests or helpers that tests call; while the
 * describe blocks are being collected they are still unset.
 */
let folder = '';
let photo: Buffer;
beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'workflows-'));
  // The file name without its extension is the action the workflow serves. HairStyle gets no file
  // on purpose, as one test needs an action without a workflow.
  writeFileSync(join(folder, 'Img2ImgOutpainting.json'), JSON.stringify(OUTPAINT));
  writeFileSync(join(folder, 'draw.json'), JSON.stringify(DRAW));
  photo = await flat(120, 80, { r: 250, g: 250, b: 250 });
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const doubles: ComfyDouble[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the doubles over, so the next test does not close them
  // a second time.
  await Promise.all(doubles.splice(0).map((d) => d.close()));
});
async function double(opts: Parameters<typeof startComfyDouble>[0] = {}): Promise<ComfyDouble> {
  const d = await startComfyDouble(opts);
  doubles.push(d);
  return d;
}

/**
 * Builds an engine on the shared folder with two prompts per server, a 20 s limit and no local
 * fallback unless `over` says otherwise. The returned `logged` array keeps filling as the engine
 * runs, so read it after the job has ended.
 */
function engineFor(urls: string[], over: Partial<ModelServiceSettings> = {}) {
  const logged: string[] = [];
  const settings: ModelServiceSettings = { kind: 'comfyui', urls, perServer: 2, workflows: folder, timeoutS: 20, fallback: 'fail', ...defined(over) };
  const engine = createModelServiceEngine(local, { settings, workflows: loadWorkflows(folder), log: (m) => logged.push(m), pollMs: 50 });
  return { engine, logged };
}

/**
 * Drops keys whose value is undefined. Spread as it is, { timeoutS: undefined } from a table row
 * without a limit would overwrite the default of 20; filtered, it leaves the 20 in place.
 */
function defined<T extends object>(o: T): Partial<T> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>;
}

/**
 * The picture is the shared 120 by 80 photo whatever `params` holds, which is why the tests can
 * pass 'x' as the picture data.
 */
function input(params: Record<string, unknown>, progress?: (d: number) => void): ActionInput {
  return { params, templateBoxes: null, media: { picture: async () => photo, videoFile: () => '' }, progress };
}

describe('an action with a workflow file', () => {
  it('uploads its picture, queues the workflow with every placeholder filled, follows progress and returns the output', async () => {
    const d = await double({ steps: 4 });
    const { engine } = engineFor([d.url]);
    const seen: number[] = [];
    const made = (await engine.run('Img2ImgOutpainting', input({ binary_data_base64: ['x'], factor: '0.5', text: 'a beach' }, (v) => seen.push(v)))) as Extract<Made, { kind: 'image' }>;

    expect(d.uploads.size).toBe(1);
    const [p] = d.prompts;
    const sent = JSON.stringify(p.prompt);
    expect(sent).not.toContain('{{');
    // The node must name the file as the server stored it, so the value is compared with the key
    // of the double's one upload.
    expect(p.prompt['2'].inputs.image).toBe([...d.uploads.keys()][0]);
    // Both sources meet in this text: factor '0.5' becomes 'wide' through the params table, and
    // the user's 'a beach' fills the prompt placeholder.
    expect(p.prompt['3'].inputs.text).toBe('continue the scene, wide: a beach');
    // The job gives no negative prompt, so the workflow's default is used.
    expect(p.prompt['4'].inputs.text).toBe('blurry');
    // A placeholder that is the whole string is replaced by a bare number; '{{seed}}' must not
    // arrive as a quoted string.
    expect(typeof p.prompt['5'].inputs.seed).toBe('number');
    expect(p.prompt['6'].inputs).toMatchObject({ width: 120, height: 80 });
    // The double turns the uploaded picture negative: the result is the server's, not the local engine's.
    for (const c of await meanColour(made.image)) expect(c).toBeLessThan(20);
    expect((await sharp(made.image).metadata()).format).toBe('jpeg');
    expect(seen.length).toBeGreaterThanOrEqual(2);
    // sort works in place, hence the copy. Equal neighbours pass; a step backwards fails.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(seen.at(-1)).toBe(1);
  });

  it('a drawing takes its size from the ratio and its prompt from the user', async () => {
    const d = await double();
    const { engine } = engineFor([d.url]);
    const { image: out, note } = await engine.draw('一只橘猫坐在窗台上看雪', '16:9', 0, 'anime');
    // The server draws any subject it is asked for: nothing to tell the user, even of a tiger.
    expect(note).toBeNull();
    expect((await engine.draw('雨中的一只老虎', '1:1', 0, '')).note).toBeNull();
    expect((await meanColour(out))[1]).toBeLessThan(150);
    const meta = await sharp(out).metadata();
    // One digit of precision accepts a ratio within 0.05 of 1.78, which leaves room for sides
    // rounded to whole pixels.
    expect(meta.width! / meta.height!).toBeCloseTo(16 / 9, 1);
    expect(d.prompts[0].prompt['3'].inputs.text).toBe('一只橘猫坐在窗台上看雪, anime');
  });

  it('an action without a workflow file stays on the local engine and never reaches the server', async () => {
    const d = await double();
    const { engine } = engineFor([d.url]);
    const made = (await engine.run('HairStyle', input({ binary_data_base64: ['x'] }))) as Extract<Made, { kind: 'image' }>;
    expect((await meanColour(made.image))[1]).toBeGreaterThan(150);
    expect(d.prompts).toHaveLength(0);
  });
});

describe('when the model service fails', () => {
  // Each row names a failure and the words that must reach the log or the error. ComfyClient's
  // errors use 'unreachable' and 'answered 500', so rewording them affects these rows. Only the
  // hanging prompt shortens the limit, to 1 s, to keep the test quick.
  const cases: Array<{ what: string; mode?: DoubleMode; down?: boolean; timeoutS?: number; reason: RegExp }> = [
    { what: 'the server is down', down: true, reason: /unreachable/ },
    { what: 'the server answers an error', mode: 'error', reason: /answered 500/ },
    { what: 'the server rejects the prompt', mode: 'node_errors', reason: /missing\.safetensors/ },
    { what: 'the prompt fails while running', mode: 'execution_error', reason: /CUDA out of memory/ },
    { what: 'the prompt never ends', mode: 'hang', timeoutS: 1, reason: /no answer within 1 s/ },
  ];

  it.each(cases)('$what: with fallback "local" the local engine makes it and the log says so', async ({ mode, down, timeoutS, reason }) => {
    const d = await double({ mode });
    // Nothing is expected to listen on this loopback port, so the connection is refused at once.
    // The double still starts in that row but is not addressed.
    const url = down ? 'http://127.0.0.1:9' : d.url;
    const { engine, logged } = engineFor([url], { fallback: 'local', timeoutS });
    const made = (await engine.run('Img2ImgOutpainting', input({ binary_data_base64: ['x'] }))) as Extract<Made, { kind: 'image' }>;
    expect((await meanColour(made.image))[1]).toBeGreaterThan(150);
    expect(logged.join('\n')).toMatch(/made by the local engine/);
    expect(logged.join('\n')).toMatch(reason);
  });

  it('a drawing the local engine makes in the server\'s stead keeps the local engine\'s note', async () => {
    const { engine } = engineFor(['http://127.0.0.1:9'], { fallback: 'local' });
    const drawn = await engine.draw('雨中的一只老虎', '1:1', 0, '');
    expect(drawn.note).toBe(LOCAL_NOTE);
    expect((await meanColour(drawn.image))[1]).toBeGreaterThan(150);
  });

  it.each(cases)('$what: with fallback "fail" the job fails', async ({ mode, down, timeoutS, reason }) => {
    const d = await double({ mode });
    const url = down ? 'http://127.0.0.1:9' : d.url;
    const { engine } = engineFor([url], { fallback: 'fail', timeoutS });
    // The promise is kept and checked twice, for its class and its text, so the job runs only
    // once.
    const run = engine.run('Img2ImgOutpainting', input({ binary_data_base64: ['x'] }));
    await expect(run).rejects.toBeInstanceOf(ModelServiceError);
    await expect(run).rejects.toThrow(reason);
  });
});

describe('several servers', () => {
  it('share the prompts in turn, each within its limit', async () => {
    // A run of 300 ms makes the five drawings overlap; with instant answers, the limit of one per
    // server would hardly be put to the test.
    const a = await double({ runMs: 300 });
    const b = await double({ runMs: 300 });
    const { engine } = engineFor([a.url, b.url], { perServer: 1 });
    const peak = [0, 0];
    // Samples the engine's own count of running jobs every 5 ms. The doubles keep a separate peak,
    // so the limit is checked from both ends.
    const watch = setInterval(() => engine.servers.load().forEach((n, i) => (peak[i] = Math.max(peak[i], n))), 5);
    try {
      await Promise.all([0, 1, 2, 3, 4].map((k) => engine.draw(`prompt ${k}`, '1:1', k, '')));
    } finally {
      // Stops the sampling even when a drawing fails, since the timer would otherwise go on
      // running.
      clearInterval(watch);
    }
    expect(a.prompts.length + b.prompts.length).toBe(5);
    // Five prompts over two servers split three to two, and either server may get the larger
    // share.
    expect(a.prompts.length).toBeGreaterThanOrEqual(2);
    expect(b.prompts.length).toBeGreaterThanOrEqual(2);
    expect([a.peakRunning, b.peakRunning]).toEqual([1, 1]);
    expect(peak).toEqual([1, 1]);
  });

  it('pass over a server that is down while another answers', async () => {
    const b = await double();
    const { engine } = engineFor(['http://127.0.0.1:9', b.url], { fallback: 'fail' });
    // The first drawing fails although the other server is up: a job is not moved to another
    // server, it only teaches the engine to avoid the one that is down.
    await expect(engine.draw('first', '1:1', 0, '')).rejects.toThrow(/unreachable/);
    await engine.draw('second', '1:1', 0, '');
    // Plain turn-taking would send this third drawing back to the dead server and reject it, so
    // its success shows that the server is still being passed over.
    await engine.draw('third', '1:1', 0, '');
    // The trailing comma and space come from the empty style filled in after the prompt.
    expect(b.prompts.map((p) => p.prompt['3'].inputs.text)).toEqual(['second, ', 'third, ']);
  });
});

describe('workflow files', () => {
  it('the example workflows load, and a job fills every placeholder of each', () => {
    const examples = loadWorkflows(join(import.meta.dirname, '../../../docs/model-service'));
    // Adding or renaming an example means changing this list. The default sort puts capitals
    // before small letters, so 'draw' comes last.
    expect([...examples.keys()].sort()).toEqual(['Img2ImgInpainting', 'Img2ImgOutpainting', 'JPCartoon', 'draw']);
    for (const wf of examples.values()) {
      // Gives each picture name the workflow declares a made-up file name, so the check follows
      // the examples when their pictures change.
      const pictures = Object.fromEntries(Object.keys(picturesOf(wf)).map((n) => [n, `${n}.png`]));
      const values = { prompt: 'p', negative_prompt: '', seed: 1, width: 8, height: 8, pad_left: 1, pad_right: 1, pad_top: 1, pad_bottom: 1, pictures, params: {} };
      expect(JSON.stringify(fillWorkflow(wf, values))).not.toContain('{{');
    }
  });

  it.each([
    ['not JSON', '{', /not JSON/],
    ['no prompt', '{}', /"prompt" must be/],
    ['a node without class_type', JSON.stringify({ prompt: { '1': { inputs: {} } } }), /node 1 needs/],
    ['an unknown placeholder', JSON.stringify({ prompt: { '1': { class_type: 'X', inputs: { a: '{{colour}}' } } } }), /unknown placeholder \{\{colour\}\}/],
    ['an output node the prompt lacks', JSON.stringify({ output: '7', prompt: { '1': { class_type: 'X', inputs: {} } } }), /node 7/],
  ])('%s is refused at start with the file and the reason', (_what, text, reason) => {
    // toThrow takes one expectation at a time, so the text is parsed twice: once for the error's
    // class, once for its message.
    expect(() => parseWorkflow('HairStyle', text)).toThrow(WorkflowError);
    expect(() => parseWorkflow('HairStyle', text)).toThrow(reason);
  });
});
