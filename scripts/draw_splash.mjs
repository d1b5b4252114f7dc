// Draws the splash animation, public/assets/images/splash.json: the app's logo (the purple tile of logo.png with
// its V, wave and dot) coming together in 1.2 s. Run `node scripts/draw_splash.mjs` after changing the drawing.
// The glow behind it is the splash screen's CSS: a blurred layer here would cost the player a long first frame.
import { writeFileSync } from 'node:fs';

const FPS = 30;
const FRAMES = 36; // 1.2 s
const W = 640;
const H = 360;
// The logo is drawn in the 512 × 500 space of logo.png's tile and scaled onto the stage.
const TILE_W = 512;
const TILE_H = 500;
const TILE_R = 110;
const LOGO_SCALE = 40;

const hex = (h, a = 1) => [parseInt(h.slice(1, 3), 16) / 255, parseInt(h.slice(3, 5), 16) / 255, parseInt(h.slice(5, 7), 16) / 255, a].map((n) => +n.toFixed(4));
const still = (k) => ({ a: 0, k });
const EASE_OUT = { o: { x: 0.2, y: 0 }, i: { x: 0.2, y: 1 } };
const OVERSHOOT = { o: { x: 0.3, y: 0 }, i: { x: 0.35, y: 1.45 } };
/** Keyframes [frame, value, easing to the next]. */
const anim = (...keys) => ({
  a: 1,
  k: keys.map(([t, s, ease = EASE_OUT], index) =>
    index === keys.length - 1 ? { t, s: [].concat(s) } : { t, s: [].concat(s), o: ease.o, i: ease.i },
  ),
});

const transform = ({ p = [0, 0], a = [0, 0], s = [100, 100], r = 0, o = 100 } = {}) => ({
  o: typeof o === 'number' ? still(o) : o,
  r: typeof r === 'number' ? still(r) : r,
  p: Array.isArray(p) ? still([...p, 0]) : p,
  a: still([...a, 0]),
  s: Array.isArray(s) ? still([...s, 100]) : s,
});

const groupTransform = () => ({ ty: 'tr', p: still([0, 0]), a: still([0, 0]), s: still([100, 100]), r: still(0), o: still(100), sk: still(0), sa: still(0) });
const group = (nm, ...items) => ({ ty: 'gr', nm, it: [...items, groupTransform()] });

/** A gradient fill; `stops` are [offset, colour] pairs. */
const gradient = ({ type, start, end, stops }) => ({
  ty: 'gf',
  o: still(100),
  r: 1,
  t: type === 'radial' ? 2 : 1,
  s: still(start),
  e: still(end),
  ...(type === 'radial' ? { h: still(0), a: still(0) } : {}),
  g: {
    p: stops.length,
    k: still(stops.flatMap(([at, colour]) => [at, ...hex(colour).slice(0, 3)])),
  },
});
const fill = (colour) => ({ ty: 'fl', c: still(hex(colour)), o: still(100), r: 1 });
const ellipse = (cx, cy, d) => ({ ty: 'el', d: 1, p: still([cx, cy]), s: still([d, d]) });
const path = (vertices, closed = true) => ({
  v: vertices.map((v) => v[0]),
  i: vertices.map((v) => v[1] ?? [0, 0]),
  o: vertices.map((v) => v[2] ?? [0, 0]),
  c: closed,
});
const shape = (ks) => ({ ty: 'sh', d: 1, ks });

let index = 0;
const layer = (nm, ks, shapes, extra = {}) => ({
  ddd: 0,
  ind: ++index,
  ty: 4,
  nm,
  sr: 1,
  ks,
  ao: 0,
  shapes,
  ip: 0,
  op: FRAMES,
  st: 0,
  bm: 0,
  ...extra,
});

// The wave: its crest and trough along the top, the tile's rounded bottom below (a quarter circle per corner).
const K = +(0.5523 * TILE_R).toFixed(2);
const wave = (lift) =>
  path([
    [[0, 385 + lift], [0, 0], [45, -12]],
    [[130, 354 + lift], [-55, 0], [80, 0]],
    [[350, 388 + lift], [-80, 0], [60, 0]],
    [[512, 340 + lift], [-50, 14], [0, 0]],
    [[512, TILE_H - TILE_R], [0, 0], [0, K]],
    [[TILE_W - TILE_R, TILE_H], [K, 0], [0, 0]],
    [[TILE_R, TILE_H], [0, 0], [-K, 0]],
    [[0, TILE_H - TILE_R], [0, K], [0, 0]],
  ]);

// The V, its arms meeting on a flat foot.
const vee = path([[[111, 131]], [[203, 131]], [[256, 287]], [[309, 131]], [[400, 131]], [[294, 401]], [[217, 401]]]);

const TILE = 'tile';
const tileIndex = 4;
const layers = [
  layer(
    'dot',
    transform({ p: [404, 107.5], a: [404, 107.5], s: anim([17, [0, 0, 100], OVERSHOOT], [27, [100, 100, 100]]) }),
    // The first shape is drawn on top.
    [group('centre', ellipse(404, 107.5, 17), fill('#FFFFFF')), group('ring', ellipse(404, 107.5, 44), fill('#22D3EE'))],
    { parent: tileIndex },
  ),
  layer(
    'V',
    transform({ p: anim([7, [0, 70, 0], OVERSHOOT], [21, [0, 0, 0]]), o: anim([7, 0], [13, 100]) }),
    [group('V', shape(still(vee)), gradient({ type: 'linear', start: [256, 131], end: [256, 401], stops: [[0, '#FDFCFF'], [1, '#DACAFF']] }))],
    { parent: tileIndex },
  ),
  layer(
    'wave',
    transform({ o: anim([3, 0], [9, 100]) }),
    [
      group(
        'wave',
        shape(anim([3, wave(34)], [20, wave(0)])),
        gradient({ type: 'linear', start: [0, 350], end: [512, 500], stops: [[0, '#3E0F82'], [1, '#21005A']] }),
      ),
    ],
    { parent: tileIndex },
  ),
  layer(
    TILE,
    transform({
      p: [W / 2, H / 2],
      a: [TILE_W / 2, TILE_H / 2],
      s: anim([0, [LOGO_SCALE * 0.55, LOGO_SCALE * 0.55, 100], OVERSHOOT], [14, [LOGO_SCALE, LOGO_SCALE, 100]]),
      r: anim([0, -10], [14, 0]),
      o: anim([0, 0], [5, 100]),
    }),
    [
      group(
        TILE,
        { ty: 'rc', d: 1, s: still([TILE_W, TILE_H]), p: still([TILE_W / 2, TILE_H / 2]), r: still(TILE_R) },
        gradient({
          type: 'radial',
          start: [90, 50],
          end: [620, 50],
          stops: [[0, '#9C5EF1'], [0.3, '#8445DE'], [0.5, '#7230D2'], [0.66, '#5C13C4'], [0.85, '#3B018E'], [1, '#2E0075']],
        }),
      ),
    ],
  ),
];
if (layers[tileIndex - 1].nm !== TILE) throw new Error('the tile layer moved: fix tileIndex');

const animation = { v: '5.7.4', fr: FPS, ip: 0, op: FRAMES, w: W, h: H, nm: 'Vexmoor splash', ddd: 0, assets: [], layers, markers: [] };
writeFileSync(new URL('../public/assets/images/splash.json', import.meta.url), JSON.stringify(animation) + '\n');
console.log(`splash.json: ${FRAMES / FPS} s, ${layers.length} layers`);
