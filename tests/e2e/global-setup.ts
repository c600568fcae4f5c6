// Builds the app once per journey run into a private temporary folder, so that
// parallel runs never share or delete each other's build, and hands its path to
// the journeys through MIRRAVA_E2E_WEB_DIST (and vitest's provide/inject).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { TestProject } from 'vitest/node';
import { E2E_DEPLOY_ENV, WEB_DIST_ENV } from './deploy';

declare module 'vitest' {
  export interface ProvidedContext {
    webDist: string;
  }
}

export default function setup(project: TestProject): () => void {
  const root = resolve(import.meta.dirname, '../..');
  const outDir = mkdtempSync(join(tmpdir(), 'dist-e2e-'));
  const vite = join(root, 'node_modules/vite/bin/vite.js');
  const run = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], {
    cwd: root,
    env: { ...process.env, ...E2E_DEPLOY_ENV, MIRRAVA_WEB_DIST: outDir },
    encoding: 'utf8',
  });
  if (run.status !== 0) {
    rmSync(outDir, { recursive: true, force: true });
    throw new Error(`The app build for the browser journeys failed:\n${run.stdout}\n${run.stderr}`);
  }
  process.env[WEB_DIST_ENV] = outDir;
  project.provide('webDist', outDir);
  return () => rmSync(outDir, { recursive: true, force: true });
}
