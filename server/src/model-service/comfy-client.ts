import WebSocket from 'ws';

/** A file as ComfyUI names it: what `/upload/image` answers and what `/view` takes. */
export interface ComfyFile {
  filename: string;
  subfolder: string;
  type: string;
}

/** One message of ComfyUI's `/ws` stream that concerns a prompt. */
export type ComfyEvent =
  | { type: 'progress'; value: number; max: number }
  | { type: 'done' }
  | { type: 'error'; message: string };

/** The server answered, but not with what was asked for: an error answer or a rejected prompt. */
export class ComfyError extends Error {
  constructor(
    message: string,
    /** The server could not be reached at all (refused, reset, timed out). */
    readonly unreachable = false,
  ) {
    super(message);
  }
}

/**
 * A small client of ComfyUI's HTTP and WebSocket API: upload a picture, queue a prompt in API
 * format, follow it on the WebSocket, read its outputs from the history and download them.
 * Every call is bounded by `signal`; nothing here retries, the caller decides.
 */
export class ComfyClient {
  readonly base: string;

  constructor(base: string) {
    this.base = base.replace(/\/+$/, '');
  }

  private async call(path: string, init: RequestInit & { signal: AbortSignal }): Promise<Response> {
    let res: Response;
    try {
      res = await fetch(`${this.base}${path}`, init);
    } catch (err) {
      if (init.signal.aborted) throw err;
      throw new ComfyError(`model server ${this.base} unreachable: ${(err as Error).message}`, true);
    }
    if (!res.ok) {
      const body = await res.text().catch(() => '');
      throw new ComfyError(`model server ${this.base}${path} answered ${res.status}: ${describeError(body)}`);
    }
    return res;
  }

  async uploadImage(picture: Buffer, name: string, signal: AbortSignal): Promise<ComfyFile> {
    const form = new FormData();
    form.append('image', new Blob([new Uint8Array(picture)], { type: 'image/png' }), name);
    form.append('overwrite', 'true');
    const res = await this.call('/upload/image', { method: 'POST', body: form, signal });
    const j = (await res.json()) as { name?: string; subfolder?: string; type?: string };
    if (typeof j.name !== 'string') throw new ComfyError('model server upload answered without a name');
    return { filename: j.name, subfolder: j.subfolder ?? '', type: j.type ?? 'input' };
  }

  /** Queues a prompt; a prompt the server rejects (`node_errors`) throws with the nodes' complaints. */
  async queuePrompt(prompt: object, clientId: string, signal: AbortSignal): Promise<string> {
    const res = await this.call('/prompt', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ prompt, client_id: clientId }),
      signal,
    });
    const j = (await res.json()) as { prompt_id?: string; node_errors?: Record<string, unknown> };
    if (j.node_errors && Object.keys(j.node_errors).length > 0) throw new ComfyError(`prompt rejected: ${JSON.stringify(j.node_errors).slice(0, 500)}`);
    if (typeof j.prompt_id !== 'string') throw new ComfyError('model server queued no prompt');
    return j.prompt_id;
  }

  /** The output files of a finished prompt, by node id; null while the prompt is not in the history. */
  async outputs(promptId: string, signal: AbortSignal): Promise<{ files: Record<string, ComfyFile[]>; error: string } | null> {
    const res = await this.call(`/history/${encodeURIComponent(promptId)}`, { method: 'GET', signal });
    const j = (await res.json()) as Record<string, HistoryEntry | undefined>;
    const entry = j[promptId];
    if (!entry) return null;
    const files: Record<string, ComfyFile[]> = {};
    for (const [node, out] of Object.entries(entry.outputs ?? {})) {
      const list = [...(out.images ?? []), ...(out.gifs ?? [])].filter((f) => f.type !== 'temp');
      if (list.length) files[node] = list.map((f) => ({ filename: f.filename, subfolder: f.subfolder ?? '', type: f.type ?? 'output' }));
    }
    const status = entry.status;
    const error = status?.status_str === 'error' ? errorOfMessages(status.messages) : '';
    return { files, error };
  }

  async view(file: ComfyFile, signal: AbortSignal): Promise<Buffer> {
    const q = new URLSearchParams({ filename: file.filename, subfolder: file.subfolder, type: file.type });
    const res = await this.call(`/view?${q}`, { method: 'GET', signal });
    return Buffer.from(await res.arrayBuffer());
  }

  /** Takes a pending prompt off the server's queue (a running one is left to finish). */
  async cancel(promptId: string): Promise<void> {
    await fetch(`${this.base}/queue`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ delete: [promptId] }),
      signal: AbortSignal.timeout(5000),
    }).catch(() => undefined);
  }

  /**
   * Opens the progress stream for one client id. Messages of other prompts are ignored; the
   * stream is opened before the prompt is queued so that no message is missed.
   */
  async watch(clientId: string, signal: AbortSignal): Promise<ProgressStream> {
    const url = `${this.base.replace(/^http/, 'ws')}/ws?clientId=${encodeURIComponent(clientId)}`;
    const ws = new WebSocket(url);
    await new Promise<void>((resolve, reject) => {
      const fail = (err: Error) => reject(new ComfyError(`model server ${this.base} unreachable (progress stream: ${err.message})`, true));
      ws.once('open', () => resolve());
      ws.once('error', fail);
      signal.addEventListener('abort', () => (ws.terminate(), reject(signal.reason as Error)), { once: true });
    });
    return new ProgressStream(ws);
  }
}

interface HistoryEntry {
  outputs?: Record<string, { images?: HistoryFile[]; gifs?: HistoryFile[] }>;
  status?: { status_str?: string; completed?: boolean; messages?: unknown[] };
}
interface HistoryFile {
  filename: string;
  subfolder?: string;
  type?: string;
}

/** The events of one prompt on an open `/ws` stream. */
export class ProgressStream {
  private promptId = '';
  private backlog: Array<{ type: string; data: Record<string, unknown> }> = [];
  private listener: ((e: ComfyEvent) => void) | null = null;
  private closed = false;

  constructor(private readonly ws: WebSocket) {
    ws.on('message', (data, isBinary) => {
      // Binary frames carry preview pictures.
      if (isBinary) return;
      let msg: { type?: unknown; data?: unknown };
      try {
        msg = JSON.parse(String(data)) as typeof msg;
      } catch {
        return;
      }
      if (typeof msg.type !== 'string' || !msg.data || typeof msg.data !== 'object') return;
      const m = { type: msg.type, data: msg.data as Record<string, unknown> };
      if (!this.promptId) this.backlog.push(m);
      else this.handle(m);
    });
    ws.on('close', () => {
      if (!this.closed) this.listener?.({ type: 'error', message: 'the progress stream closed' });
      this.closed = true;
    });
    ws.on('error', () => undefined);
  }

  /** Follows `promptId` from now on, including the messages that came before it was known. */
  follow(promptId: string, listener: (e: ComfyEvent) => void): void {
    this.promptId = promptId;
    this.listener = listener;
    for (const m of this.backlog.splice(0)) this.handle(m);
  }

  private handle(m: { type: string; data: Record<string, unknown> }): void {
    if (m.data.prompt_id !== this.promptId) return;
    const d = m.data;
    if (m.type === 'progress' && typeof d.value === 'number' && typeof d.max === 'number') this.listener?.({ type: 'progress', value: d.value, max: d.max });
    else if (m.type === 'execution_error') this.listener?.({ type: 'error', message: String(d.exception_message ?? d.exception_type ?? 'execution error') });
    else if (m.type === 'execution_interrupted') this.listener?.({ type: 'error', message: 'the prompt was interrupted' });
    else if (m.type === 'execution_success' || (m.type === 'executing' && d.node === null)) this.listener?.({ type: 'done' });
  }

  close(): void {
    this.closed = true;
    this.ws.terminate();
  }
}

function describeError(body: string): string {
  try {
    const j = JSON.parse(body) as { error?: { message?: string } | string; node_errors?: unknown };
    const e = typeof j.error === 'string' ? j.error : j.error?.message;
    const nodes = j.node_errors && Object.keys(j.node_errors).length ? ` ${JSON.stringify(j.node_errors).slice(0, 400)}` : '';
    return `${e ?? 'error'}${nodes}`;
  } catch {
    return body.slice(0, 200);
  }
}

function errorOfMessages(messages: unknown[] | undefined): string {
  for (const m of messages ?? []) {
    if (Array.isArray(m) && m[0] === 'execution_error' && m[1] && typeof m[1] === 'object') {
      return String((m[1] as Record<string, unknown>).exception_message ?? 'execution error');
    }
  }
  return 'execution error';
}
