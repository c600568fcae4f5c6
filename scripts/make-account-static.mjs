// Draws the no-network picture of the network-loss page into public/static/mine/.
import sharp from 'sharp';
import { mkdirSync } from 'node:fs';

/**
 * The folder is found from this script's own location, so the working directory doesn't matter.
 * The trailing slash must stay, because the file name is appended by plain concatenation.
 */
const out = new URL('../public/static/mine/', import.meta.url).pathname;
// toFile doesn't create missing folders, so this runs first; recursive also makes an existing
// folder no error.
mkdirSync(out, { recursive: true });

/**
 * The three arcs narrow towards the dot, spanning 296, 200 and 104 units around x = 240. No
 * background is painted, so the corners stay transparent.
 */
const noNetwork = `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="360" viewBox="0 0 480 360">
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#FEDBFF"/><stop offset="1" stop-color="#A36BFF"/>
    </linearGradient>
    <radialGradient id="glow" cx="0.5" cy="0.55" r="0.5">
      <stop offset="0" stop-color="#A36BFF" stop-opacity="0.35"/><stop offset="1" stop-color="#A36BFF" stop-opacity="0"/>
    </radialGradient>
  </defs>
  <ellipse cx="240" cy="200" rx="220" ry="150" fill="url(#glow)"/>
  <g fill="none" stroke="url(#g)" stroke-width="22" stroke-linecap="round">
    <path d="M92 150 Q240 30 388 150"/>
    <path d="M140 198 Q240 112 340 198"/>
    <path d="M188 244 Q240 200 292 244"/>
  </g>
  <circle cx="240" cy="286" r="18" fill="url(#g)"/>
  <g stroke="#FF6B81" stroke-width="20" stroke-linecap="round">
    <path d="M330 246 L390 306"/><path d="M390 246 L330 306"/>
  </g>
</svg>`;

await sharp(Buffer.from(noNetwork)).png().toFile(out + 'no-network.png');
console.log('wrote', out + 'no-network.png');
