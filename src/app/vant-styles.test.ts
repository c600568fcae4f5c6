// Every Vant part the app imports must bring its style: with the components imported
// where they are used, a part missing from ./vant-styles would render unstyled.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const src = join(import.meta.dirname, '..');

// Functions of Vant and the component each one shows.
const FUNCTION_PARTS: Record<string, string> = {
  showToast: 'toast',
  showLoadingToast: 'toast',
  showSuccessToast: 'toast',
  showFailToast: 'toast',
  closeToast: 'toast',
  showDialog: 'dialog',
  showConfirmDialog: 'dialog',
  closeDialog: 'dialog',
};

/**
 * Walks the tree recursively and returns the full paths of .ts and .vue files. Test files and
 * folders named testing, at whatever depth, are left out, so their imports create no need for a
 * style.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return e.name === 'testing' ? [] : sourceFiles(path);
    return /\.(ts|vue)$/.test(e.name) && !/\.test\.ts$/.test(e.name) ? [path] : [];
  });
}

/** The Vant style folders that the app's own imports of 'vant' need. */
function neededParts(): Map<string, string> {
  // Keyed by style folder. When several files import the same part, the last one scanned is kept,
  // which is enough to name a place in the failure message.
  const needed = new Map<string, string>();
  for (const file of sourceFiles(src)) {
    const text = readFileSync(file, 'utf8');
    for (const m of text.matchAll(/import\s*\{([^}]*)\}\s*from\s*'vant'/g)) {
      for (const item of m[1].split(',')) {
        const name = item.trim().split(/\s+as\s+/)[0].trim();
        if (!name || name.startsWith('type ')) continue;
        // A capital first letter marks a component, turned into its folder name: PullRefresh gives
        // pull-refresh, with no dash at index 0. A function absent from FUNCTION_PARTS becomes a
        // key no style folder can match, so the coverage test fails and names it.
        const part = /^[A-Z]/.test(name)
          ? name.replace(/[A-Z]/g, (c, i: number) => (i ? '-' : '') + c.toLowerCase())
          : (FUNCTION_PARTS[name] ?? `unknown function ${name}`);
        needed.set(part, relative(src, file));
      }
    }
  }
  return needed;
}

function styledParts(): Set<string> {
  const text = readFileSync(join(src, 'app/vant-styles.ts'), 'utf8');
  return new Set(Array.from(text.matchAll(/'vant\/es\/([a-z-]+)\/style\/index'/g), (m) => m[1]));
}

describe('Vant styles', () => {
  it('cover every component and function the app imports from Vant', () => {
    const needed = neededParts();
    // Guards against an empty scan: if the pattern matched no import, missing would be empty too
    // and the test would pass without checking anything.
    expect(needed.get('popup')).toBeTruthy();
    const styled = styledParts();
    const missing = [...needed].filter(([part]) => !styled.has(part)).map(([part, file]) => `${part} (${file})`);
    expect(missing).toEqual([]);
  });

  it('are the only Vant styles loaded: no whole-library plugin or style sheet', () => {
    const loaders = sourceFiles(src).filter((file) => {
      const text = readFileSync(file, 'utf8');
      // A default import from 'vant' or its full style sheet counts; named imports in braces do
      // not match.
      return /import\s+\w+\s+from\s+'vant'/.test(text) || /'vant\/lib\/index\.css'/.test(text);
    });
    expect(loaders.map((f) => relative(src, f))).toEqual([]);
  });
});
