// A stand-in for a ComfyUI server, written from ComfyUI's documented HTTP and WebSocket API
// (POST /upload/image, POST /prompt, GET /history/{id}, GET /view, POST /queue, /ws). The real
// server needs a GPU, which test machines do not have. It "runs" a prompt by making a picture:
// a flat picture of the prompt's width and height, or the first uploaded picture turned negative.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { randomUUID } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { WebSocketServer, type WebSocket } from 'ws';

/**
 * How the server behaves: `error` answers each HTTP request with 500, `node_errors` refuses
 * prompts with 400, `hang` accepts a prompt but gives it no end, and `execution_error` fails it
 * after its progress steps.
 */
export type DoubleMode = 'ok' | 'error' | 'node_errors' | 'hang' | 'execution_error';

export interface ReceivedPrompt {
  id: string;
  clientId: string;
  prompt: Record<string, { class_type: string; inputs: Record<string, unknown> }>;
}

/**
 * The handle a test holds. `mode`, `runMs` and `steps` are read while requests and prompts are
 * handled, so a test can change them on a running server; `prompts` and `uploads` are the server's
 * own collections, not copies.
 */
export interface ComfyDouble {
  url: string;
  mode: DoubleMode;
  /** How long a prompt runs, in ms, with `steps` progress messages on the way. */
  runMs: number;
  steps: number;
  readonly prompts: ReceivedPrompt[];
  readonly uploads: Map<string, Buffer>;
  /** The most prompts this server ran at once. */
  readonly peakRunning: number;
  close(): Promise<void>;
}

/**
 * Starts HTTP and WebSocket on one free local port. A posted prompt is validated, recorded and run
 * in the background; its progress goes to the sockets opened with the same client id, and its
 * result can be fetched through `/history` and then `/view`.
 */
export async function startComfyDouble(opts: { mode?: DoubleMode; runMs?: number; steps?: number } = {}): Promise<ComfyDouble> {
  const uploads = new Map<string, Buffer>();
  const outputs = new Map<string, Buffer>();
  const history = new Map<string, unknown>();
  const sockets = new Map<string, Set<WebSocket>>();
  const prompts: ReceivedPrompt[] = [];
  let running = 0;
  let peak = 0;

  // Messages are not queued: a client whose socket is not open yet misses them and has to ask
  // `/history`.
  const send = (clientId: string, type: string, data: object) => {
    for (const ws of sockets.get(clientId) ?? []) ws.send(JSON.stringify({ type, data }));
  };

  const run = async (p: ReceivedPrompt) => {
    running++;
    peak = Math.max(peak, running);
    try {
      send(p.clientId, 'execution_start', { prompt_id: p.id });
      // Leaves after `execution_start` with no history entry, so a client sees a prompt that began
      // and does not finish.
      if (double.mode === 'hang') return;
      const nodes = Object.keys(p.prompt);
      for (let k = 1; k <= double.steps; k++) {
        // The run time is spread over the steps: 60 ms and 4 steps give a message about every 15
        // ms. With 0 steps the loop is skipped and the prompt ends without waiting.
        await new Promise((r) => setTimeout(r, double.runMs / Math.max(1, double.steps)));
        send(p.clientId, 'progress', { value: k, max: double.steps, prompt_id: p.id, node: nodes[0] });
      }
      if (double.mode === 'execution_error') {
        const error = { prompt_id: p.id, node_id: nodes[0], exception_message: 'CUDA out of memory', exception_type: 'RuntimeError' };
        // History is written before the message goes out, so a client that reacts to the message
        // by asking `/history` finds the entry.
        history.set(p.id, { outputs: {}, status: { status_str: 'error', completed: false, messages: [['execution_error', error]] } });
        send(p.clientId, 'execution_error', error);
        return;
      }
      const saveNode = nodes.find((n) => p.prompt[n].class_type === 'SaveImage') ?? nodes[nodes.length - 1];
      const filename = `out-${p.id}.png`;
      // The picture is stored before history names it, so `/view` can serve any file name a client
      // has learned.
      outputs.set(filename, await made(p, uploads));
      history.set(p.id, {
        prompt: [0, p.id, p.prompt, {}, [saveNode]],
        outputs: { [saveNode]: { images: [{ filename, subfolder: '', type: 'output' }] } },
        status: { status_str: 'success', completed: true, messages: [] },
      });
      send(p.clientId, 'executed', { node: saveNode, prompt_id: p.id, output: { images: [{ filename, subfolder: '', type: 'output' }] } });
      // A null `node` is how ComfyUI tells that no node is left to run for this prompt.
      send(p.clientId, 'executing', { node: null, prompt_id: p.id });
      send(p.clientId, 'execution_success', { prompt_id: p.id });
    } finally {
      // A hung prompt stays counted as running: two of them at once leave the peak at 2 or more.
      if (double.mode !== 'hang') running--;
    }
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://double');
    const body = await readBody(req);
    const json = (status: number, value: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(value));
    };
    // Comes before the routes, so this mode fails uploads, history and pictures as well as
    // prompts.
    if (double.mode === 'error') return json(500, { error: { type: 'server_error', message: 'Internal server error' } });
    if (req.method === 'POST' && url.pathname === '/upload/image') {
      // The web `Request` parses the multipart form; it needs the original content type, which
      // carries the boundary between the parts.
      const form = await new Request('http://double/upload', { method: 'POST', headers: { 'content-type': req.headers['content-type'] ?? '' }, body: new Uint8Array(body) }).formData();
      const file = form.get('image');
      if (!(file instanceof Blob)) return json(400, { error: 'no image' });
      const name = (file as File).name || `upload-${randomUUID()}.png`;
      uploads.set(name, Buffer.from(await file.arrayBuffer()));
      return json(200, { name, subfolder: '', type: 'input' });
    }
    if (req.method === 'POST' && url.pathname === '/prompt') {
      const j = JSON.parse(body.toString('utf8')) as { prompt: ReceivedPrompt['prompt']; client_id: string };
      const errors = nodeErrors(j.prompt, uploads);
      if (double.mode === 'node_errors') errors['1'] = { errors: [{ type: 'value_not_in_list', message: 'Value not in list', details: 'ckpt_name: missing.safetensors' }], class_type: 'CheckpointLoaderSimple' };
      // Returns before the prompt is recorded, so `prompts` holds accepted ones only.
      if (Object.keys(errors).length) return json(400, { error: { type: 'prompt_outputs_failed_validation', message: 'Prompt outputs failed validation' }, node_errors: errors });
      const p = { id: randomUUID(), clientId: j.client_id, prompt: j.prompt };
      prompts.push(p);
      // Not awaited, so the id is answered while the prompt still runs. `run` goes on at once up
      // to its first wait, so `execution_start` is sent before this answer.
      void run(p);
      return json(200, { prompt_id: p.id, number: prompts.length, node_errors: {} });
    }
    if (req.method === 'GET' && url.pathname.startsWith('/history/')) {
      const id = decodeURIComponent(url.pathname.slice('/history/'.length));
      // An id that is unknown or still running gives an empty object with status 200, so a client
      // can keep polling.
      return json(200, history.has(id) ? { [id]: history.get(id) } : {});
    }
    if (req.method === 'GET' && url.pathname === '/view') {
      const file = outputs.get(url.searchParams.get('filename') ?? '');
      if (!file) return json(404, { error: 'not found' });
      res.writeHead(200, { 'content-type': 'image/png' });
      return res.end(file);
    }
    if (req.method === 'POST' && url.pathname === '/queue') return json(200, {});
    json(404, { error: 'not found' });
  };

  const server: Server = createServer((req, res) => void handle(req, res).catch(() => (res.writeHead(500), res.end())));
  const wss = new WebSocketServer({ noServer: true });
  // The WebSocket server has no port of its own, so upgrades are passed to it by hand and paths
  // other than `/ws` are cut off.
  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://double');
    if (url.pathname !== '/ws') return socket.destroy();
    wss.handleUpgrade(req, socket, head, (ws) => {
      // A client that names no id gets a random one, told to it as `sid` in the first message.
      const id = url.searchParams.get('clientId') ?? randomUUID();
      if (!sockets.has(id)) sockets.set(id, new Set());
      sockets.get(id)!.add(ws);
      ws.on('close', () => sockets.get(id)?.delete(ws));
      ws.send(JSON.stringify({ type: 'status', data: { status: { exec_info: { queue_remaining: 0 } }, sid: id } }));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;

  // Made only now because the address needs the port. The handlers above use `double` but run only
  // once a request arrives.
  const double: ComfyDouble = {
    url: `http://127.0.0.1:${port}`,
    mode: opts.mode ?? 'ok',
    runMs: opts.runMs ?? 60,
    steps: opts.steps ?? 4,
    prompts,
    uploads,
    // A getter, because a plain property would keep the 0 it had at the start.
    get peakRunning() {
      return peak;
    },
    async close() {
      // Upgraded sockets are not closed by `closeAllConnections`, so they are ended first;
      // `server.close` would otherwise wait for them.
      for (const ws of wss.clients) ws.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
  return double;
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => resolve(Buffer.concat(parts)));
    req.on('error', reject);
  });
}

/** What ComfyUI's validation would refuse: an unfilled placeholder, a picture never uploaded. */
function nodeErrors(prompt: ReceivedPrompt['prompt'], uploads: Map<string, Buffer>): Record<string, unknown> {
  const errors: Record<string, unknown> = {};
  for (const [id, node] of Object.entries(prompt)) {
    const text = JSON.stringify(node.inputs);
    // Searching the inputs as JSON text also finds a placeholder nested inside lists or objects.
    if (text.includes('{{')) errors[id] = { errors: [{ type: 'invalid_input', message: `unfilled placeholder in ${text}` }], class_type: node.class_type };
    if ((node.class_type === 'LoadImage' || node.class_type === 'LoadImageMask') && !uploads.has(String(node.inputs.image))) {
      // Replaces a placeholder error of the same node, so each node reports one error.
      errors[id] = { errors: [{ type: 'value_not_in_list', message: `image ${String(node.inputs.image)} not uploaded` }], class_type: node.class_type };
    }
  }
  return errors;
}

async function made(p: ReceivedPrompt, uploads: Map<string, Buffer>): Promise<Buffer> {
  const nodes = Object.values(p.prompt);
  // Only plain numbers count; a width linked from another node is an array and is passed over.
  const latent = nodes.find((n) => typeof n.inputs.width === 'number' && typeof n.inputs.height === 'number');
  const loaded = nodes.find((n) => n.class_type === 'LoadImage');
  // A loaded picture wins over the prompt's size, so the result has the upload's own width and
  // height. Transparency is left as it is.
  if (loaded) return sharp(uploads.get(String(loaded.inputs.image))).negate({ alpha: false }).png().toBuffer();
  const width = Number(latent?.inputs.width ?? 512);
  const height = Number(latent?.inputs.height ?? 512);
  return sharp({ create: { width, height, channels: 3, background: { r: 200, g: 90, b: 40 } } }).png().toBuffer();
}
