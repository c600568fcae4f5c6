// The test pictures and videos of tests/fixtures/, one copy of each, read by the service's
// tests, the app's tests against the real service, the browser journeys and the benchmarks.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const FOLDER = fileURLToPath(new URL('../../tests/fixtures/', import.meta.url));

/** Where a fixture file is, for code that takes a path (ffmpeg, a page's file chooser). */
export const fixturePath = (name: string): string => join(FOLDER, name);

/** A fixture file's bytes. */
export const fixture = (name: string): Buffer => readFileSync(fixturePath(name));
