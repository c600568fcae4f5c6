import { createHash, createHmac, timingSafeEqual } from 'node:crypto';

/**
 * The implicit label of a generated file, as JSON in its metadata. `Label` "1" says the
 * content was generated; the propagation fields stay empty until a distributor fills them.
 */
export interface AigcLabel {
  Label: string;
  ContentProducer: string;
  ProduceID: string;
  /** HMAC-SHA256 (hex) of the ProduceID and the content's pixels, under the service's label secret. */
  ReservedCode1: string;
  ContentPropagator: string;
  PropagateID: string;
  ReservedCode2: string;
}

export const AIGC_FIELDS = ['Label', 'ContentProducer', 'ProduceID', 'ReservedCode1', 'ContentPropagator', 'PropagateID', 'ReservedCode2'] as const;

/** What signs and names this service's labels. */
export interface LabelKeys {
  secret: string;
  producer: string;
}

/** A digest of decoded pixels, with the size they were read at. */
export function pixelDigest(width: number, height: number, pixels: Buffer | Uint8Array): string {
  return createHash('sha256').update(`${width}x${height}\n`).update(pixels).digest('hex');
}

function signature(secret: string, produceId: string, digest: string): string {
  return createHmac('sha256', secret).update('aigc-label-1\n').update(produceId).update('\n').update(digest).digest('hex');
}

export function makeLabel(keys: LabelKeys, produceId: string, digest: string): AigcLabel {
  return {
    Label: '1',
    ContentProducer: keys.producer,
    ProduceID: produceId,
    ReservedCode1: signature(keys.secret, produceId, digest),
    ContentPropagator: '',
    PropagateID: '',
    ReservedCode2: '',
  };
}

/** True when the label was signed with this secret for exactly these pixels. */
export function signatureHolds(secret: string, label: AigcLabel, digest: string): boolean {
  const want = Buffer.from(signature(secret, label.ProduceID, digest), 'hex');
  const got = /^[0-9a-f]{64}$/i.test(label.ReservedCode1) ? Buffer.from(label.ReservedCode1, 'hex') : Buffer.alloc(0);
  return got.length === want.length && timingSafeEqual(got, want);
}

/** The label in a metadata value, or null when it is not one (missing fields count as not one). */
export function parseLabel(json: string): AigcLabel | null {
  let v: unknown;
  try {
    v = JSON.parse(json);
  } catch {
    return null;
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const rec = v as Record<string, unknown>;
  if (!AIGC_FIELDS.every((f) => typeof rec[f] === 'string')) return null;
  return Object.fromEntries(AIGC_FIELDS.map((f) => [f, rec[f]])) as unknown as AigcLabel;
}

export const labelJson = (label: AigcLabel): string => JSON.stringify(Object.fromEntries(AIGC_FIELDS.map((f) => [f, label[f]])));
