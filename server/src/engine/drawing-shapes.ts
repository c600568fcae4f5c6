// The subjects a drawing can stand in front of its scene, each a clean flat shape drawn in a
// 100 × 100 box whose bottom middle stands on the ground. The subject's colour fills the
// shape; shades of it give the outline, the shadows and the lighter parts.
import type { Subject } from './drawing-prompt.js';
import { darker, lighter, lightness, lineOn } from './drawing-colour.js';
import { MORE_SHAPES } from './drawing-more-shapes.js';

/** The colour a subject has when the prompt names none. */
export const NATURAL_COLOUR: Partial<Record<Subject, string>> = {
  cat: '#e8954a', dog: '#b5814f', girl: '#e05a7a', person: '#3f7fd0', flower: '#ef5b7d',
  tree: '#3f9a4a', moon: '#f6efc4', sun: '#ffc43a',
  ...Object.fromEntries(Object.entries(MORE_SHAPES).map(([k, v]) => [k, v.colour])),
};

const INK = '#2b2220';
const SKIN = '#f3c7a2';

function cat(fill: string): string {
  const line = lineOn(fill);
  const belly = lighter(fill, 0.45);
  const eye = lightness(fill) < 0.3 ? '#d7e45a' : INK;
  const stripe = darker(fill, 0.28);
  return `<g stroke="${line}" stroke-width="1.6" stroke-linejoin="round">
<path d="M70 92 C92 90 96 70 86 56 C82 50 88 46 90 52 C100 70 94 98 68 98 Z" fill="${fill}"/>
<ellipse cx="50" cy="73" rx="24" ry="25" fill="${fill}"/>
<ellipse cx="50" cy="80" rx="12" ry="15" fill="${belly}" stroke="none"/>
<path d="M31 32 L30 9 L46 22 Z M54 22 L70 9 L69 32 Z" fill="${fill}"/>
<path d="M33 26 L33 15 L41 22 Z M59 22 L67 15 L67 26 Z" fill="#f4a5b5" stroke="none"/>
<ellipse cx="50" cy="37" rx="22" ry="18" fill="${fill}"/>
<path d="M44 21 L45 28 M50 20 L50 28 M56 21 L55 28" stroke="${stripe}" stroke-width="2.2" stroke-linecap="round"/>
<path d="M27 70 Q32 68 34 72 M73 70 Q68 68 66 72" stroke="${stripe}" stroke-width="2" fill="none" stroke-linecap="round"/>
<ellipse cx="42" cy="36" rx="3.2" ry="4.2" fill="${eye}" stroke="none"/>
<ellipse cx="58" cy="36" rx="3.2" ry="4.2" fill="${eye}" stroke="none"/>
<circle cx="43" cy="34.6" r="1" fill="#fff" stroke="none"/><circle cx="59" cy="34.6" r="1" fill="#fff" stroke="none"/>
<path d="M47.5 42 L52.5 42 L50 45 Z" fill="#e57a8c" stroke="none"/>
<path d="M50 45 Q47 48.5 44.5 46.5 M50 45 Q53 48.5 55.5 46.5" fill="none" stroke="${INK}" stroke-width="1"/>
<path d="M38 43 L24 41 M38 45.5 L25 47 M62 43 L76 41 M62 45.5 L75 47" stroke="${line}" stroke-width="0.8"/>
<ellipse cx="41" cy="96" rx="7.5" ry="4" fill="${belly}"/><ellipse cx="59" cy="96" rx="7.5" ry="4" fill="${belly}"/>
</g>`;
}

function dog(fill: string): string {
  const line = lineOn(fill);
  const muzzle = lighter(fill, 0.5);
  const ear = darker(fill, 0.3);
  return `<g stroke="${line}" stroke-width="1.6" stroke-linejoin="round">
<path d="M72 80 C84 76 88 62 92 56 C95 60 92 74 80 88 Z" fill="${fill}"/>
<path d="M30 98 C26 78 32 56 50 56 C68 56 74 78 70 98 Z" fill="${fill}"/>
<ellipse cx="50" cy="82" rx="11" ry="14" fill="${muzzle}" stroke="none"/>
<ellipse cx="50" cy="37" rx="21" ry="20" fill="${fill}"/>
<ellipse cx="28" cy="40" rx="7" ry="15" transform="rotate(18 28 40)" fill="${ear}"/>
<ellipse cx="72" cy="40" rx="7" ry="15" transform="rotate(-18 72 40)" fill="${ear}"/>
<ellipse cx="50" cy="47" rx="11" ry="8" fill="${muzzle}"/>
<ellipse cx="50" cy="42.5" rx="4" ry="3" fill="${INK}" stroke="none"/>
<path d="M50 45.5 L50 49 M44 49 Q50 53 56 49" fill="none" stroke="${INK}" stroke-width="1.1"/>
<path d="M47 51 Q50 58 53 51 Z" fill="#e9707f" stroke="none"/>
<circle cx="42" cy="33" r="3.3" fill="${INK}" stroke="none"/><circle cx="58" cy="33" r="3.3" fill="${INK}" stroke="none"/>
<circle cx="43" cy="31.8" r="1" fill="#fff" stroke="none"/><circle cx="59" cy="31.8" r="1" fill="#fff" stroke="none"/>
<ellipse cx="40" cy="96" rx="8" ry="4.2" fill="${muzzle}"/><ellipse cx="60" cy="96" rx="8" ry="4.2" fill="${muzzle}"/>
</g>`;
}

/** A standing figure: the colour is the clothes; a girl wears a dress and long hair. */
function figure(fill: string, girl: boolean): string {
  const line = lineOn(fill);
  const hair = '#3a2a22';
  const clothes = girl
    ? `<path d="M40 42 L60 42 L72 90 L28 90 Z" fill="${fill}"/><path d="M40 42 L60 42 L58 52 L42 52 Z" fill="${lighter(fill, 0.25)}" stroke="none"/>`
    : `<path d="M38 42 L62 42 L64 70 L36 70 Z" fill="${fill}"/><path d="M37 68 L63 68 L61 94 L52 94 L50 76 L48 94 L39 94 Z" fill="${darker(fill, 0.45)}"/>`;
  const legs = girl ? `<path d="M44 90 L44 97 M56 90 L56 97" stroke="${SKIN}" stroke-width="4"/>` : '';
  const hairBack = girl ? `<path d="M35 22 C33 40 34 52 40 56 L60 56 C66 52 67 40 65 22 Z" fill="${hair}"/>` : '';
  const hairTop = girl
    ? `<path d="M37 22 C38 10 62 10 63 22 C56 17 44 17 37 22 Z" fill="${hair}"/>`
    : `<path d="M38 23 C37 10 63 10 62 23 C58 16 42 16 38 23 Z" fill="${hair}"/>`;
  return `<g stroke="${line}" stroke-width="1.4" stroke-linejoin="round" stroke-linecap="round">
${hairBack}
<path d="M40 46 L30 68 M60 46 L70 68" stroke="${fill}" stroke-width="6"/>
<circle cx="30" cy="69" r="3" fill="${SKIN}" stroke="none"/><circle cx="70" cy="69" r="3" fill="${SKIN}" stroke="none"/>
${legs}${clothes}
<ellipse cx="44" cy="98" rx="5" ry="2.4" fill="${INK}" stroke="none"/><ellipse cx="56" cy="98" rx="5" ry="2.4" fill="${INK}" stroke="none"/>
<rect x="46" y="33" width="8" height="10" fill="${SKIN}" stroke="none"/>
<ellipse cx="50" cy="25" rx="12" ry="13" fill="${SKIN}" stroke="#c99676"/>
${hairTop}
<circle cx="45.5" cy="26" r="1.5" fill="${INK}" stroke="none"/><circle cx="54.5" cy="26" r="1.5" fill="${INK}" stroke="none"/>
<path d="M46.5 31 Q50 33.5 53.5 31" fill="none" stroke="#b0564f" stroke-width="1"/>
<circle cx="42.5" cy="29.5" r="2" fill="#f09a9a" opacity="0.6" stroke="none"/><circle cx="57.5" cy="29.5" r="2" fill="#f09a9a" opacity="0.6" stroke="none"/>
</g>`;
}

function flower(fill: string): string {
  const line = lineOn(fill);
  const one = (cx: number, cy: number, r: number) => {
    const petals = Array.from({ length: 8 }, (_, i) => `<ellipse cx="${cx}" cy="${cy - r * 0.95}" rx="${r * 0.42}" ry="${r * 0.8}" transform="rotate(${i * 45} ${cx} ${cy})"/>`).join('');
    return `<g fill="${fill}" stroke="${line}" stroke-width="1.2">${petals}</g><circle cx="${cx}" cy="${cy}" r="${r * 0.5}" fill="#f6c33b" stroke="#b5841c" stroke-width="1.2"/>`;
  };
  return `<g stroke="#2f7a36" stroke-width="3" fill="none" stroke-linecap="round">
<path d="M50 100 C48 80 52 60 50 38"/><path d="M26 100 C24 88 28 76 26 66"/><path d="M75 100 C77 90 73 80 75 72"/></g>
<g fill="#4caf50" stroke="#2f7a36" stroke-width="1.2">
<ellipse cx="40" cy="76" rx="10" ry="4" transform="rotate(-30 40 76)"/><ellipse cx="60" cy="84" rx="10" ry="4" transform="rotate(30 60 84)"/></g>
${one(26, 62, 10)}${one(75, 68, 9)}${one(50, 32, 17)}`;
}

function tree(fill: string): string {
  const line = lineOn(fill);
  const light = lighter(fill, 0.2);
  return `<path d="M45 100 L46 62 L38 50 L46 55 L48 44 L52 44 L54 56 L62 48 L54 64 L55 100 Z" fill="#7a4e2d" stroke="#55341c" stroke-width="1.4"/>
<g fill="${fill}" stroke="${line}" stroke-width="1.5">
<circle cx="32" cy="46" r="17"/><circle cx="68" cy="46" r="17"/><circle cx="50" cy="28" r="22"/><circle cx="40" cy="56" r="13"/><circle cx="60" cy="56" r="13"/></g>
<g fill="${light}" opacity="0.7"><circle cx="44" cy="22" r="7"/><circle cx="28" cy="42" r="5"/><circle cx="64" cy="40" r="6"/></g>`;
}

function moon(fill: string): string {
  return `<defs><radialGradient id="moonglow"><stop offset="0.45" stop-color="${fill}" stop-opacity="0.55"/><stop offset="1" stop-color="${fill}" stop-opacity="0"/></radialGradient>
<mask id="crescent"><rect width="100" height="100" fill="#fff"/><circle cx="64" cy="40" r="26" fill="#000"/></mask></defs>
<circle cx="50" cy="50" r="48" fill="url(#moonglow)"/>
<circle cx="50" cy="50" r="30" fill="${fill}" mask="url(#crescent)"/>`;
}

function sun(fill: string): string {
  const rays = Array.from({ length: 12 }, (_, i) => `<path d="M50 6 L54 16 L46 16 Z" transform="rotate(${i * 30} 50 50)"/>`).join('');
  return `<defs><radialGradient id="sunglow"><stop offset="0.4" stop-color="${lighter(fill, 0.4)}" stop-opacity="0.8"/><stop offset="1" stop-color="${fill}" stop-opacity="0"/></radialGradient></defs>
<circle cx="50" cy="50" r="50" fill="url(#sunglow)"/>
<g fill="${fill}">${rays}</g>
<circle cx="50" cy="50" r="26" fill="${fill}" stroke="${darker(fill, 0.15)}" stroke-width="1.5"/>`;
}

/** The shape of a subject drawn in front of the scene; the wide subjects are the scene itself. */
export function subjectShape(subject: Subject, fill: string): string | null {
  switch (subject) {
    case 'cat': return cat(fill);
    case 'dog': return dog(fill);
    case 'girl': return figure(fill, true);
    case 'person': return figure(fill, false);
    case 'flower': return flower(fill);
    case 'tree': return tree(fill);
    case 'moon': return moon(fill);
    case 'sun': return sun(fill);
    default: return Object.hasOwn(MORE_SHAPES, subject) ? MORE_SHAPES[subject as keyof typeof MORE_SHAPES].draw(fill) : null;
  }
}

/** Subjects that hang in the sky rather than stand on the ground. */
export const IN_THE_SKY: ReadonlySet<Subject> = new Set<Subject>(['moon', 'sun']);

/** Subjects that fly or float: drawn in the air above the ground, larger than a sun or moon. */
export const IN_THE_AIR: ReadonlySet<Subject> = new Set<Subject>(Object.entries(MORE_SHAPES).flatMap(([k, v]) => ('flies' in v && v.flies ? [k as Subject] : [])));
