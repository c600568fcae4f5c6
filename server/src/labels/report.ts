import type { ResultOrigin } from '../db/result-origins.js';
import type { LabelKeys } from './aigc.js';
import { checkLabel, VERDICT_TEXTS, type LabelCheck } from './check.js';

/** A check with its message and, for this service's labels, the record the result belongs to. */
export interface LabelReport extends LabelCheck {
  message: string;
  origin: ResultOrigin | null;
}

/** ProduceIDs this service writes: the 24 hex digits its result files are named by. */
const OWN_PRODUCE_ID = /^[0-9a-f]{24}$/;

export async function reportLabel(file: Buffer, keys: LabelKeys, findOrigin?: (produceId: string) => Promise<ResultOrigin | null>): Promise<LabelReport> {
  const check = await checkLabel(file, keys);
  const own = (check.verdict === 'valid' || check.verdict === 'altered') && check.label && OWN_PRODUCE_ID.test(check.label.ProduceID);
  const origin = own && findOrigin ? await findOrigin(check.label!.ProduceID) : null;
  return { ...check, message: VERDICT_TEXTS[check.verdict], origin };
}

/** How the kind of record reads on the check page and in the CLI. */
export function originTitle(o: ResultOrigin): string {
  if (o.kind === 'drawing') return `AI绘画 ${o.id}`;
  return `${o.type === 1 ? '换脸作品' : 'AI工具作品'} ${o.id}`;
}
