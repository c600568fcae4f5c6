// More subjects a drawing can show, each a clean flat shape in a 100 × 100 box whose bottom
// middle stands on the ground (or, for what flies or hangs, whose middle is where it floats).
// The subject's colour fills its main part; shades of it give the outline and the details.
import { darker, lighter, lineOn } from './drawing-colour.js';

/**
 * Fixed dark for eye pupils, the bear's nose and the butterfly's body and feelers, so these keep
 * their colour whatever fill the subject is given.
 */
const INK = '#2b2220';
/**
 * Stroke settings sit on the group and are inherited, so a child that must have no outline says
 * stroke none itself. Fill is not set here: a curved open path without fill none would be filled
 * black. `fill` must be a six-digit hex because lineOn reads it as one number; "#fff" would be
 * read as 0, 15, 255. A cream #f6f4ef has lightness 0.96, above 0.85, so its outline is 45%
 * darker, #878683; a near-black #2b2a2e has 0.17, below 0.25, and gets the lighter #8a8a8c.
 */
const g = (fill: string, body: string, width = 1.5) => `<g stroke="${lineOn(fill)}" stroke-width="${width}" stroke-linejoin="round" stroke-linecap="round">${body}</g>`;
/**
 * The white glint moves right and up (y grows downwards) by 0.35 r and has a radius of 0.35 r. Its
 * farthest point is about 0.84 r from the centre, so it stays inside the pupil at any size.
 * Without stroke none the group's 1.5 outline would swamp a glint that is 0.84 across its radius
 * at the default size.
 */
const eye = (x: number, y: number, r = 2.4) => `<circle cx="${x}" cy="${y}" r="${r}" fill="${INK}" stroke="none"/><circle cx="${x + r * 0.35}" cy="${y - r * 0.35}" r="${r * 0.35}" fill="#fff" stroke="none"/>`;

/** A subject's drawing, its colour when the prompt names none, and whether it floats in the air. */
export interface MoreShape {
  /**
   * Gives back one SVG group as text, not a whole picture, in the coordinates of the box. Later
   * elements cover earlier ones, so the order inside each template is part of the shape. The fill
   * has to be "#rrggbb", as the shades are computed from it.
   */
  draw: (fill: string) => string;
  colour: string;
  /**
   * Left out means false. It also decides which point of the box is the anchor: the middle (50,
   * 50) when set, the bottom middle (50, 100) otherwise.
   */
  flies?: boolean;
}

/**
 * Checked with satisfies rather than annotated as a Record, so the exact keys survive:
 * drawing-prompt.ts builds its Subject type from them, and an annotation would widen that to any
 * string. A new key therefore needs a name in SUBJECT_NAMES before the program compiles, but
 * nothing forces an entry in SUBJECT_WORDS, without which the prompt's words won't lead to it.
 * Entries keep their own narrow types too, so read one as a MoreShape before asking for `flies`.
 */
export const MORE_SHAPES = {
  bird: {
    colour: '#3c8fd8',
    flies: true,
    // Wing and belly are shades of the fill, so they follow a named colour: the default #3c8fd8
    // gives a wing 20% darker, #3072ad. The beak stays yellow.
    draw: (f) =>
      g(f, `<path d="M20 58 C30 40 60 36 76 48 L90 44 L82 54 C78 68 52 74 34 66 Z" fill="${f}"/><path d="M40 52 C46 30 62 24 70 28 C64 40 58 50 48 58 Z" fill="${darker(f, 0.2)}"/><ellipse cx="48" cy="62" rx="14" ry="6" fill="${lighter(f, 0.5)}" stroke="none"/><path d="M20 58 L8 54 L18 62 Z" fill="#f2b233"/>${eye(28, 54)}`),
  },
  rabbit: {
    colour: '#f2eee8',
    // Ears come first so the head covers their lower ends (ears reach down to y 32, the head
    // starts at 25). Their tips reach y -4, so the box is a guide for placing and not an edge to
    // clip at.
    draw: (f) =>
      g(f, `<ellipse cx="40" cy="14" rx="6" ry="18" fill="${f}"/><ellipse cx="60" cy="14" rx="6" ry="18" fill="${f}"/><ellipse cx="40" cy="15" rx="2.5" ry="12" fill="#f4a5b5" stroke="none"/><ellipse cx="60" cy="15" rx="2.5" ry="12" fill="#f4a5b5" stroke="none"/><ellipse cx="50" cy="76" rx="24" ry="22" fill="${f}"/><circle cx="50" cy="42" r="17" fill="${f}"/><circle cx="74" cy="86" r="6" fill="${lighter(f, 0.3)}"/>${eye(44, 40)}${eye(56, 40)}<path d="M48 48 L52 48 L50 51 Z" fill="#e57a8c" stroke="none"/><ellipse cx="40" cy="97" rx="8" ry="3.5" fill="${f}"/><ellipse cx="60" cy="97" rx="8" ry="3.5" fill="${f}"/>`),
  },
  fish: {
    colour: '#f08a24',
    flies: true,
    // The tail starts at x 76, two units inside the body's end at 78, so no gap shows between
    // them.
    draw: (f) => g(f, `<path d="M14 50 C30 26 66 26 78 50 C66 74 30 74 14 50 Z" fill="${f}"/><path d="M76 50 L96 32 L92 50 L96 68 Z" fill="${darker(f, 0.15)}"/><path d="M44 34 C48 44 48 56 44 66" fill="none" stroke="${darker(f, 0.3)}"/><path d="M40 30 L52 20 L58 32 Z" fill="${darker(f, 0.15)}"/>${eye(28, 46, 3)}`),
  },
  horse: {
    colour: '#8b5a33',
    // Legs are bare strokes in the fill colour, starting inside the body so that they join it
    // without an outline between. The curved mane and tail need fill none; the straight legs
    // enclose no area, so they do without.
    draw: (f) =>
      g(f, `<path d="M24 52 C24 40 70 38 74 50 L74 62 C70 66 30 66 24 60 Z" fill="${f}"/><path d="M66 50 L74 22 C78 14 90 16 92 26 L88 30 L80 34 L78 52 Z" fill="${f}"/><path d="M72 20 C66 26 66 40 68 48" fill="none" stroke="${darker(f, 0.5)}" stroke-width="5"/><path d="M24 52 C14 56 12 70 16 74" fill="none" stroke="${darker(f, 0.5)}" stroke-width="5"/><path d="M30 62 L28 98 M40 64 L40 98 M62 64 L62 98 M70 62 L72 98" stroke="${f}" stroke-width="6"/>${eye(84, 24, 1.8)}`),
  },
  panda: {
    colour: '#f6f4ef',
    // Takes no fill: a panda stays black and white whatever colour the prompt names. The cream is
    // therefore written out here as well as in `colour`, and the two have to be changed together.
    draw: () =>
      g('#f6f4ef', `<circle cx="32" cy="22" r="9" fill="#2b2a2e"/><circle cx="68" cy="22" r="9" fill="#2b2a2e"/><ellipse cx="50" cy="74" rx="28" ry="25" fill="#f6f4ef"/><path d="M24 62 C16 70 18 86 26 90 M76 62 C84 70 82 86 74 90" stroke="#2b2a2e" stroke-width="10" fill="none"/><circle cx="50" cy="38" r="22" fill="#f6f4ef"/><ellipse cx="41" cy="38" rx="6" ry="8" transform="rotate(20 41 38)" fill="#2b2a2e" stroke="none"/><ellipse cx="59" cy="38" rx="6" ry="8" transform="rotate(-20 59 38)" fill="#2b2a2e" stroke="none"/>${eye(42, 37, 1.8)}${eye(58, 37, 1.8)}<ellipse cx="50" cy="47" rx="4" ry="3" fill="#2b2a2e" stroke="none"/><ellipse cx="38" cy="97" rx="9" ry="4" fill="#2b2a2e"/><ellipse cx="62" cy="97" rx="9" ry="4" fill="#2b2a2e"/>`),
  },
  bear: {
    colour: '#8b5a33',
    // The head goes over the body and the belly patch starts at y 64, below the head's edge at 61.
    // The muzzle keeps its outline, which marks it out even on a near-white fill where the lighter
    // shade hardly differs.
    draw: (f) =>
      g(f, `<circle cx="32" cy="22" r="9" fill="${f}"/><circle cx="68" cy="22" r="9" fill="${f}"/><ellipse cx="50" cy="74" rx="27" ry="25" fill="${f}"/><ellipse cx="50" cy="78" rx="14" ry="14" fill="${lighter(f, 0.35)}" stroke="none"/><circle cx="50" cy="40" r="21" fill="${f}"/><ellipse cx="50" cy="47" rx="9" ry="7" fill="${lighter(f, 0.45)}"/><ellipse cx="50" cy="44" rx="3.5" ry="2.5" fill="${INK}" stroke="none"/>${eye(42, 36)}${eye(58, 36)}<ellipse cx="38" cy="97" rx="9" ry="4" fill="${f}"/><ellipse cx="62" cy="97" rx="9" ry="4" fill="${f}"/>`),
  },
  duck: {
    colour: '#f4c92e',
    draw: (f) =>
      g(f, `<path d="M22 70 C22 56 40 52 58 58 C72 54 84 60 84 72 C84 90 30 94 22 70 Z" fill="${f}"/><circle cx="38" cy="42" r="15" fill="${f}"/><path d="M22 44 L8 48 L22 52 Z" fill="#f08a24"/><path d="M48 68 C58 62 70 66 72 76 C62 78 52 76 48 68 Z" fill="${darker(f, 0.15)}"/>${eye(34, 38)}<path d="M40 90 L40 98 M56 90 L56 98" stroke="#f08a24" stroke-width="3"/>`),
  },
  butterfly: {
    colour: '#8a4fc6',
    flies: true,
    // Each wing path holds both sides, mirrored about x 50 (a left x becomes 100 - x, so 12 pairs
    // with 88). Change both halves alike. The body is drawn after the wings to cover the seam
    // where they meet.
    draw: (f) =>
      g(f, `<path d="M50 50 C30 20 8 24 12 42 C14 54 34 56 50 50 Z M50 50 C70 20 92 24 88 42 C86 54 66 56 50 50 Z" fill="${f}"/><path d="M50 52 C34 58 20 70 30 80 C38 86 48 70 50 52 Z M50 52 C66 58 80 70 70 80 C62 86 52 70 50 52 Z" fill="${lighter(f, 0.3)}"/><circle cx="28" cy="40" r="5" fill="${lighter(f, 0.6)}" stroke="none"/><circle cx="72" cy="40" r="5" fill="${lighter(f, 0.6)}" stroke="none"/><ellipse cx="50" cy="54" rx="3" ry="16" fill="${INK}"/><path d="M49 40 Q44 28 40 26 M51 40 Q56 28 60 26" fill="none" stroke="${INK}"/>`),
  },
  car: {
    colour: '#d9342b',
    draw: (f) =>
      g(f, `<path d="M3 86 L3 76 C3 70 8 68 16 67 L36 58 C44 54 60 54 68 58 L84 66 C93 67 97 71 97 76 L97 86 Z" fill="${f}"/><path d="M39 60 C45 57 52 57 53 57 L53 66 L26 67 Z M57 57 C62 57 66 58 68 60 L78 66 L57 66 Z" fill="#bfe3f5"/><path d="M8 77 L92 75" stroke="${lighter(f, 0.35)}" stroke-width="1.6"/><path d="M3 70 L10 64 L14 66" fill="${darker(f, 0.2)}"/><rect x="89" y="70" width="7" height="3" fill="#fff3b0" stroke="none"/><rect x="3" y="72" width="5" height="3" fill="#ff6a5a" stroke="none"/><circle cx="24" cy="86" r="10" fill="#2b2a2e"/><circle cx="24" cy="86" r="5" fill="#b9bec7"/><circle cx="77" cy="86" r="10" fill="#2b2a2e"/><circle cx="77" cy="86" r="5" fill="#b9bec7"/>`),
  },
  bus: {
    colour: '#f4c92e',
    // Windows are 16 wide at steps of 20, leaving gaps of 4. The join with an empty string
    // matters: an array put straight into a template would leave commas between the elements.
    draw: (f) =>
      g(f, `<rect x="6" y="40" width="88" height="48" rx="8" fill="${f}"/>${[12, 32, 52].map((x) => `<rect x="${x}" y="48" width="16" height="14" fill="#bfe3f5"/>`).join('')}<rect x="74" y="48" width="14" height="32" fill="#bfe3f5"/><rect x="6" y="68" width="88" height="4" fill="${darker(f, 0.25)}" stroke="none"/><circle cx="26" cy="88" r="9" fill="#2b2a2e"/><circle cx="72" cy="88" r="9" fill="#2b2a2e"/>`),
  },
  bicycle: {
    colour: '#2f6fd6',
    // All line work, so the subject's colour goes into the frame's stroke, and fill none keeps the
    // wheels and frame see-through.
    draw: (f) =>
      g(f, `<circle cx="24" cy="76" r="18" fill="none" stroke="#2b2a2e" stroke-width="4"/><circle cx="76" cy="76" r="18" fill="none" stroke="#2b2a2e" stroke-width="4"/><path d="M24 76 L42 50 L70 50 L76 76 M42 50 L50 76 L70 50 M50 76 L24 76 M40 44 L48 44 M70 50 L66 40 L74 38" fill="none" stroke="${f}" stroke-width="4"/>`, 1),
  },
  boat: {
    colour: '#f6f4ef',
    // The named colour goes to the sails; the hull and mast stay brown.
    draw: (f) =>
      g(f, `<path d="M10 74 L90 74 L78 94 L22 94 Z" fill="#8b5a33"/><path d="M50 10 L50 72" stroke="#55341c" stroke-width="3"/><path d="M52 14 L84 66 L52 66 Z" fill="${f}"/><path d="M48 22 L24 66 L48 66 Z" fill="${lighter(f, 0.3)}"/>`),
  },
  plane: {
    colour: '#e6e9ef',
    flies: true,
    // Wings are 12% darker than the fuselage they overlap, so they stand apart from it. The tail
    // fin is red for any fill.
    draw: (f) =>
      g(f, `<path d="M8 52 C8 46 18 44 30 44 L84 44 C92 44 96 48 96 52 C96 56 92 58 84 58 L30 58 C18 58 8 58 8 52 Z" fill="${f}"/><path d="M46 46 L30 18 L40 18 L64 46 Z M46 56 L30 86 L40 86 L64 56 Z" fill="${darker(f, 0.12)}"/><path d="M84 44 L92 28 L96 28 L94 46 Z" fill="#d9342b"/>${[36, 46, 56, 66, 76].map((x) => `<circle cx="${x}" cy="50" r="2" fill="#4a86c8" stroke="none"/>`).join('')}`),
  },
  train: {
    colour: '#3a9d4a',
    draw: (f) =>
      g(f, `<rect x="30" y="40" width="62" height="44" rx="6" fill="${f}"/><rect x="6" y="56" width="28" height="28" fill="${darker(f, 0.2)}"/><rect x="12" y="36" width="10" height="20" fill="#2b2a2e"/><rect x="40" y="48" width="16" height="14" fill="#bfe3f5"/><rect x="64" y="48" width="16" height="14" fill="#bfe3f5"/>${[18, 44, 70, 86].map((x) => `<circle cx="${x}" cy="88" r="8" fill="#2b2a2e"/>`).join('')}<circle cx="18" cy="28" r="5" fill="#e6e9ef" stroke="none" opacity="0.8"/><circle cx="26" cy="20" r="7" fill="#e6e9ef" stroke="none" opacity="0.7"/>`),
  },
  house: {
    colour: '#e8c07a',
    // The roof's lower edge at y 50 overlaps the walls, which start at 46. The chimney follows the
    // roof so that its foot at y 38 sits in front of the slope.
    draw: (f) =>
      g(f, `<rect x="16" y="46" width="68" height="52" fill="${f}"/><path d="M8 50 L50 12 L92 50 Z" fill="#b8452f"/><rect x="42" y="66" width="16" height="32" fill="#8b5a33"/><rect x="22" y="56" width="14" height="14" fill="#bfe3f5"/><rect x="64" y="56" width="14" height="14" fill="#bfe3f5"/><rect x="66" y="20" width="8" height="18" fill="#8b5a33"/>`),
  },
  castle: {
    colour: '#c9c6d6',
    // Both towers come from one template: for x 76 the wall spans 76 to 92 and the roof 74 to 94,
    // two units over on each side. The main wall from 24 to 76 meets them exactly, so moving a
    // tower means resizing it.
    draw: (f) =>
      g(f, `<rect x="24" y="40" width="52" height="58" fill="${f}"/>${[8, 76].map((x) => `<rect x="${x}" y="28" width="16" height="70" fill="${darker(f, 0.1)}"/><path d="M${x - 2} 30 L${x + 8} 10 L${x + 18} 30 Z" fill="#5a6fc8"/>`).join('')}<path d="M40 40 L50 18 L60 40 Z" fill="#5a6fc8"/><path d="M42 98 L42 78 C42 70 58 70 58 78 L58 98 Z" fill="#55341c"/>${[30, 44, 58].map((x) => `<rect x="${x}" y="34" width="8" height="8" fill="${f}"/>`).join('')}`),
  },
  cake: {
    colour: '#f49ac1',
    // The icing goes between the two tiers: over the lower one, while the upper tier, reaching
    // down to y 58, hides its straight top edge at 56.
    draw: (f) =>
      g(f, `<ellipse cx="50" cy="92" rx="40" ry="6" fill="#e6e9ef"/><rect x="16" y="58" width="68" height="32" fill="${f}"/><path d="M16 58 C24 66 30 56 38 64 C46 56 54 66 62 58 C70 66 76 56 84 62 L84 56 L16 56 Z" fill="#fff8f0"/><rect x="22" y="38" width="56" height="20" fill="${lighter(f, 0.3)}"/><path d="M50 24 L50 38" stroke="#f4c92e" stroke-width="3"/><path d="M50 14 C54 18 54 22 50 24 C46 22 46 18 50 14 Z" fill="#f08a24" stroke="none"/><circle cx="36" cy="44" r="3" fill="#d9342b" stroke="none"/><circle cx="64" cy="44" r="3" fill="#d9342b" stroke="none"/>`),
  },
  apple: {
    colour: '#d9342b',
    draw: (f) => g(f, `<path d="M50 34 C30 20 6 36 12 62 C16 84 34 98 50 90 C66 98 84 84 88 62 C94 36 70 20 50 34 Z" fill="${f}"/><path d="M50 34 C50 24 52 16 56 10" fill="none" stroke="#55341c" stroke-width="3"/><path d="M54 22 C62 12 74 14 76 18 C68 24 60 26 54 22 Z" fill="#3a9d4a"/><ellipse cx="30" cy="52" rx="5" ry="9" fill="${lighter(f, 0.4)}" stroke="none" opacity="0.7"/>`),
  },
  cup: {
    colour: '#f6f4ef',
    // The drink's ellipse spans x 22 to 78 at y 46, the same as the cup's top corners, and so
    // forms the rim; keep them equal when resizing.
    draw: (f) => g(f, `<ellipse cx="50" cy="94" rx="36" ry="5" fill="#d9d4cc"/><path d="M22 46 L78 46 L72 92 L28 92 Z" fill="${f}"/><path d="M76 54 C94 54 94 78 72 80" fill="none" stroke="${darker(f, 0.1)}" stroke-width="6"/><ellipse cx="50" cy="46" rx="28" ry="5" fill="#6b4226"/><path d="M40 36 C36 28 44 24 40 14 M56 36 C52 28 60 24 56 14" fill="none" stroke="#c8c8c8" stroke-width="2" opacity="0.8"/>`),
  },
  umbrella: {
    colour: '#d9342b',
    // The canopy's top is at about y 27.5, so a shaft starting at 24 pokes out as the tip.
    draw: (f) => g(f, `<path d="M8 50 C10 20 90 20 92 50 C84 44 76 44 70 50 C62 44 56 44 50 50 C44 44 38 44 30 50 C24 44 16 44 8 50 Z" fill="${f}"/><path d="M50 24 L50 90 C50 98 40 98 40 90" fill="none" stroke="#55341c" stroke-width="3"/>`),
  },
  balloon: {
    colour: '#d9342b',
    flies: true,
    draw: (f) => g(f, `<ellipse cx="50" cy="36" rx="24" ry="30" fill="${f}"/><path d="M46 66 L54 66 L50 72 Z" fill="${darker(f, 0.2)}"/><path d="M50 72 C44 80 56 88 50 98" fill="none" stroke="#777" stroke-width="1.2"/><ellipse cx="40" cy="24" rx="5" ry="9" fill="${lighter(f, 0.5)}" stroke="none" opacity="0.7"/>`),
  },
  mushroom: {
    colour: '#d9342b',
    draw: (f) => g(f, `<path d="M40 60 L38 98 L62 98 L60 60 Z" fill="#f3e6cf"/><path d="M10 62 C10 24 90 24 90 62 Z" fill="${f}"/>${[[30, 44, 6], [54, 36, 7], [72, 50, 5], [44, 54, 4]].map(([x, y, r]) => `<circle cx="${x}" cy="${y}" r="${r}" fill="#fff" stroke="none"/>`).join('')}`),
  },
  cactus: {
    colour: '#3a9d4a',
    // Arms are thick strokes in the fill colour. The round caps inherited from the group carry
    // them 5 units into the stem, over its outline, so that they look grown from it.
    draw: (f) => g(f, `<rect x="40" y="16" width="20" height="76" rx="10" fill="${f}"/><path d="M40 60 L26 60 C20 60 20 54 20 48 L20 36" fill="none" stroke="${f}" stroke-width="10"/><path d="M60 52 L74 52 C80 52 80 46 80 40 L80 30" fill="none" stroke="${f}" stroke-width="10"/><path d="M30 92 L70 92 L66 100 L34 100 Z" fill="#b8452f"/>`),
  },
  robot: {
    colour: '#b9bec7',
    draw: (f) => g(f, `<rect x="28" y="14" width="44" height="32" rx="6" fill="${f}"/><path d="M50 14 L50 4" stroke="${darker(f, 0.4)}" stroke-width="2"/><circle cx="50" cy="4" r="3" fill="#d9342b"/><circle cx="40" cy="30" r="5" fill="#22b5b0"/><circle cx="60" cy="30" r="5" fill="#22b5b0"/><rect x="24" y="50" width="52" height="36" rx="4" fill="${f}"/><rect x="38" y="58" width="24" height="12" fill="${darker(f, 0.25)}"/><path d="M24 56 L12 76 M76 56 L88 76" stroke="${f}" stroke-width="6"/><rect x="32" y="86" width="10" height="12" fill="${darker(f, 0.2)}"/><rect x="58" y="86" width="10" height="12" fill="${darker(f, 0.2)}"/>`),
  },
} satisfies Record<string, MoreShape>;
