// Checks the AI content label of a picture or MP4 without the service running:
//   npx tsx server/src/cli/check-label.ts <file>
// It reads the same settings as the service (the label secret) and, when the data folder
// holds the service's database, names the work the file came from. Exit code 0 means a
// valid label of this service; 1 any other finding; 2 a usage error.
import { existsSync, readFileSync } from 'node:fs';
import { openForReading } from '../db/index.js';
import { createResultOriginsRepo } from '../db/result-origins.js';
import { labelKeysOf } from '../labels/labeller.js';
import { originTitle, reportLabel } from '../labels/report.js';
import { formatChinaTime } from '../routes/support.js';
import { loadSettings, SettingsError } from '../settings.js';

const [path, ...rest] = process.argv.slice(2);
if (!path || rest.length > 0) {
  console.error('usage: npx tsx server/src/cli/check-label.ts <file>');
  process.exit(2);
}
if (!existsSync(path)) {
  console.error(`No such file: ${path}`);
  process.exit(2);
}
let settings;
try {
  settings = loadSettings();
} catch (err) {
  if (!(err instanceof SettingsError)) throw err;
  console.error(err.message);
  process.exit(2);
}
// Read only: checking a file never changes the service's data.
const db = await openForReading(settings);
const origins = db ? createResultOriginsRepo(db) : null;
const r = await reportLabel(readFileSync(path), labelKeysOf(settings), origins ? (id) => origins.byResultName(id) : undefined);
await db?.destroy();

console.log(r.message);
if (r.label) {
  console.log(`ProduceID: ${r.label.ProduceID}`);
  console.log(`ContentProducer: ${r.label.ContentProducer}`);
  if (r.origin) console.log(`Work: ${originTitle(r.origin)}, made ${formatChinaTime(r.origin.madeAt)} (UTC+8)`);
  else if (db && (r.verdict === 'valid' || r.verdict === 'altered')) console.log('Work: no longer on record');
}
console.log(`Verdict: ${r.verdict}`);
process.exit(r.verdict === 'valid' ? 0 : 1);
