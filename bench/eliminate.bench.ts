// Time per painted point on the eliminate canvas, in Chromium with the CPU slowed 4x, on
// a canvas of the size the page gives a photo on a 390 px wide phone and with the widest
// brush. Each point is what a finger move costs the page: measuring the canvas on screen,
// adding the point and drawing it, and the raster of that drawing (forced by reading a
// pixel back, as the next frame would). Side by side in one run: the canvas as built (it
// draws each new segment) against stroking the whole line again on every move, whose cost
// grows with the stroke. Target: under one frame (16 ms) per point, so a stroke keeps up
// with the finger.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { findChromium } from '../tests/e2e/harness';

const CPU_SLOWDOWN = 4;
const POINTS = 400;
const CANVAS = { width: 358, height: 477 };
const BRUSH = 30;
const TARGET_MS = 16;

const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))];
const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;

const dir = fileURLToPath(new URL('../src/components/skill/eliminate/', import.meta.url));
const bundle = await build({
  stdin: { contents: "export { createEliminateCanvas } from './eliminate-canvas'; export { drawStroke } from './painter';", resolveDir: dir, loader: 'ts' },
  bundle: true,
  format: 'iife',
  globalName: 'eliminate',
  write: false,
  target: 'es2022',
});

const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run'] });
const server = createServer((_req, res) => res.end('<!doctype html><title>eliminate</title><body style="margin:0"></body>'));
await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  // Page code goes in as text: functions compiled here carry helpers the page lacks.
  const times = (await page.evaluate(`(() => {
    const { width, height } = ${JSON.stringify(CANVAS)};
    // A photo-like picture: gradients and noise, so no pixel repeats its neighbour.
    const photo = document.createElement('canvas');
    photo.width = width; photo.height = height;
    const p = photo.getContext('2d');
    const g = p.createLinearGradient(0, 0, width, height);
    g.addColorStop(0, '#d9a07a'); g.addColorStop(0.5, '#4d7cfe'); g.addColorStop(1, '#2bb39a');
    p.fillStyle = g; p.fillRect(0, 0, width, height);
    const noise = p.getImageData(0, 0, width, height);
    for (let i = 0; i < noise.data.length; i += 4) noise.data[i] = (noise.data[i] + Math.random() * 60) | 0;
    p.putImageData(noise, 0, 0);

    const path = (i) => ({ x: 20 + ((i * 7) % (width - 40)), y: height / 2 + Math.sin(i / 9) * (height / 3) });
    const setup = () => {
      const c = document.createElement('canvas');
      const m = document.createElement('canvas');
      c.style.cssText = 'width:' + width + 'px;height:' + height + 'px;display:block';
      document.body.replaceChildren(c, m);
      const board = eliminate.createEliminateCanvas(c, m, photo, width, height);
      board.readUntouched();
      board.setBrush(${BRUSH});
      return { c, board, ctx: c.getContext('2d', { willReadFrequently: true }) };
    };

    // The canvas as built: each move draws its new segment.
    const segment = [];
    {
      const { c, board, ctx } = setup();
      board.down(path(0).x, path(0).y, 1);
      for (let i = 1; i <= ${POINTS}; i++) {
        const t = performance.now();
        const r = c.getBoundingClientRect();
        const q = path(i);
        board.move(q.x - r.left, q.y - r.top, 1);
        ctx.getImageData(q.x | 0, q.y | 0, 1, 1);
        segment.push(performance.now() - t);
      }
    }
    // Stroking the whole line again from its first point on every move.
    const whole = [];
    {
      const { c, ctx } = setup();
      const stroke = { points: [path(0)], width: ${BRUSH} };
      for (let i = 1; i <= ${POINTS}; i++) {
        const t = performance.now();
        c.getBoundingClientRect();
        const q = path(i);
        stroke.points.push(q);
        eliminate.drawStroke(ctx, stroke);
        ctx.getImageData(q.x | 0, q.y | 0, 1, 1);
        whole.push(performance.now() - t);
      }
    }
    return { segment, whole };
  })()`)) as { segment: number[]; whole: number[] };

  const seg = times.segment.slice(10);
  const tail = (xs: number[]) => xs.slice(-50);
  const p50 = quantile(seg, 0.5);
  const p95 = quantile(seg, 0.95);
  const ratio = mean(tail(times.whole)) / mean(tail(times.segment));
  console.log(`eliminate canvas ${CANVAS.width} x ${CANVAS.height}, brush ${BRUSH}, CPU slowed ${CPU_SLOWDOWN}x, ${POINTS} points`);
  // The page's clock counts in steps of 0.1 ms; the mean shows what lies below.
  console.log(`per painted point: mean ${mean(seg).toFixed(3)} ms, median ${p50.toFixed(2)} ms, p95 ${p95.toFixed(2)} ms, worst ${Math.max(...seg).toFixed(2)} ms (target under ${TARGET_MS} ms) ${p95 < TARGET_MS ? 'ok' : 'OVER'}`);
  console.log(
    `stroking the whole line on each move instead: ${mean(tail(times.whole)).toFixed(2)} ms per point over the last 50 of ${POINTS} points, ` +
      `${ratio.toFixed(1)}x the segment drawing's ${mean(tail(times.segment)).toFixed(2)} ms`,
  );
  if (p95 >= TARGET_MS) process.exitCode = 1;
} finally {
  await browser.close();
  server.close();
}
