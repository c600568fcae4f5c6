// The catalogue from the command line:
//   npm run catalogue -- import <folder> [--dry-run]   adds and updates what the folder's catalogue.json names
//   npm run catalogue -- export <folder>               writes the whole catalogue there, files included
// It works on the database and media folder the service's settings name (MIRRAVA_DATA,
// MIRRAVA_DATABASE_URL, MIRRAVA_MEDIA_DIR); a running service lists the changes on its next request.
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { connectDatabase } from '../db/index.js';
import { exportCatalogue, importCatalogue, ManifestError, type ReportLine } from '../catalogue/manifest.js';
import { seedCatalogue } from '../seed/index.js';
import { loadSettings } from '../settings.js';

const USAGE = 'usage: npm run catalogue -- import <folder> [--dry-run] | export <folder>';

const WORDS: Record<ReportLine['outcome'], string> = { added: 'added    ', updated: 'updated  ', unchanged: 'unchanged', refused: 'REFUSED  ' };
const DRY: Record<ReportLine['outcome'], string> = { added: 'would add', updated: 'would update', unchanged: 'unchanged', refused: 'REFUSED  ' };

export async function runCatalogueCommand(args: string[], out: (line: string) => void = console.log): Promise<number> {
  const [command, folderArg, ...rest] = args;
  const dryRun = rest.includes('--dry-run');
  if (!['import', 'export'].includes(command ?? '') || !folderArg || rest.some((a) => a !== '--dry-run') || (dryRun && command !== 'import')) {
    out(USAGE);
    return 2;
  }
  const folder = resolve(folderArg);
  const settings = loadSettings();
  const db = await connectDatabase(settings);
  try {
    // A fresh data folder gets the demo catalogue first, as the service would: the tools and
    // their pages come with it.
    await seedCatalogue(db, settings);
    if (command === 'export') {
      const lines = await exportCatalogue(db, settings.mediaDir, folder);
      for (const l of lines) out(`exported  ${l.what}  ${l.detail}`);
      out(`${lines.length} entries written to ${folder}`);
      return 0;
    }
    const lines = await importCatalogue(db, settings.mediaDir, folder, { dryRun });
    const words = dryRun ? DRY : WORDS;
    for (const l of lines) out(`${words[l.outcome]}  ${l.what}  ${l.detail}`);
    const count = (o: ReportLine['outcome']) => lines.filter((l) => l.outcome === o).length;
    out(`${dryRun ? 'dry run, nothing written: ' : ''}${count('added')} added, ${count('updated')} updated, ${count('unchanged')} unchanged, ${count('refused')} refused`);
    return count('refused') > 0 ? 1 : 0;
  } catch (err) {
    if (!(err instanceof ManifestError)) throw err;
    out(`error: ${err.message}`);
    return 2;
  } finally {
    await db.destroy();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  process.exitCode = await runCatalogueCommand(process.argv.slice(2));
}
