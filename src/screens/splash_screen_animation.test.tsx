/*
 * Feeds small hand-built animations, and the packaged one, to SplashAnimation and reads the result
 * from the SVG it draws. The helpers build the data from the inside out: property values, a shape
 * group, a layer, then the whole animation, whose 10 frames at 10 fps last one second. build
 * returns the player with its layer groups in data order, and most tests then call render with a
 * frame number, so they need no clock. Only the completion test uses play, on faked timers.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SplashAnimation, UnsupportedAnimationError } from './splash_screen_animation';

/**
 * The two forms of an animated property: a is 0 with the plain value in k, or 1 with a list of
 * keyframes in k.
 */
const fixed = (k: unknown) => ({ a: 0, k });
const keyed = (...keys: object[]) => ({ a: 1, k: keys });
/**
 * Both handles lie on the diagonal, so progress equals elapsed time: a quarter of the time is a
 * quarter of the way.
 */
const LINEAR = { o: { x: 0, y: 0 }, i: { x: 1, y: 1 } };

/** A 100 × 100 animation of 10 frames at 10 fps with the given layers. */
function animation(layers: object[]) {
  return { v: '5.7.4', fr: 10, ip: 0, op: 10, w: 100, h: 100, ddd: 0, layers };
}

/**
 * Overrides replace whole fields and are not merged: a test that passes ks with only an opacity
 * drops position, scale and the rest, so the player has to fill in their defaults.
 */
function shapeLayer(overrides: Record<string, unknown> = {}, shapes: object[] = [rectGroup()]) {
  return {
    ty: 4,
    ind: 1,
    ip: 0,
    op: 10,
    st: 0,
    ks: { o: fixed(100), r: fixed(0), p: fixed([0, 0, 0]), a: fixed([0, 0, 0]), s: fixed([100, 100, 100]) },
    shapes,
    ...overrides,
  };
}

/**
 * The rectangle is placed by its centre: 20 × 10 around (50, 50) covers x 40 to 60 and y 45 to 55.
 */
function rectGroup(paint: object = { ty: 'fl', c: fixed([1, 0, 0, 1]), o: fixed(100) }) {
  return { ty: 'gr', it: [{ ty: 'rc', p: fixed([50, 50]), s: fixed([20, 10]), r: fixed(0) }, paint, { ty: 'tr', p: fixed([0, 0]), a: fixed([0, 0]), s: fixed([100, 100]), r: fixed(0), o: fixed(100) }] };
}

function build(data: unknown): { player: SplashAnimation; layers: SVGGElement[] } {
  const container = document.createElement('div');
  const player = new SplashAnimation(container, data);
  // The first layer in the data is the topmost, and SVG paints later elements on top, so the
  // groups stand in reverse. Turning them round makes layers[0] the first layer of the data. The
  // child selector leaves out groups nested inside a layer.
  const layers = [...container.querySelectorAll<SVGGElement>('svg > g')].reverse();
  return { player, layers };
}

/** The translation part of a layer's matrix. */
function offset(layer: SVGGElement): [number, number] {
  // An SVG matrix lists a b c d e f, and the last two are the shift in x and y. The split expects
  // spaces between the numbers, and a layer without a matrix makes this throw.
  const m = /matrix\(([^)]*)\)/.exec(layer.getAttribute('transform') ?? '')![1].split(' ').map(Number);
  return [m[4], m[5]];
}

describe('the splash animation player', () => {
  afterEach(() => vi.useRealTimers());

  it('draws the packaged asset: its size, one group per layer, three gradients, and every frame without error', () => {
    const asset: unknown = JSON.parse(readFileSync(join(process.cwd(), 'public/assets/images/splash.json'), 'utf8'));
    const container = document.createElement('div');
    const player = new SplashAnimation(container, asset);
    const svg = container.querySelector('svg')!;
    expect(svg.getAttribute('viewBox')).toBe('0 0 640 360');
    expect(player.durationMs).toBeCloseTo(1200, 6);
    expect(svg.querySelectorAll(':scope > g')).toHaveLength(4);
    expect(svg.querySelectorAll('linearGradient, radialGradient')).toHaveLength(3);
    // Half steps also draw positions between whole frames; 36 frames in 1200 ms are 30 a second.
    for (let frame = 0; frame < 36; frame += 0.5) player.render(frame);
    const paths = [...svg.querySelectorAll('path')];
    expect(paths.length).toBe(5);
    for (const path of paths) expect(path.getAttribute('d')).toMatch(/^M[-\d.,]+/);
    // At the end every layer is fully shown.
    expect([...svg.querySelectorAll(':scope > g')].map((g) => g.getAttribute('opacity'))).toEqual(['1', '1', '1', '1']);
  });

  // Each case runs the opacity from 0 to 100 over frames 0 to 10, so linear easing gives 25 at
  // frame 2.5. The held keyframe must still be 0 at frame 9.9, as it jumps only at the next one.
  // Handles may be plain numbers or arrays with an entry per dimension.
  it.each([
    ['linear', 2.5, 25, LINEAR],
    ['linear', 5, 50, LINEAR],
    // The CSS ease-in-out curve: 12.9 % of the way at a quarter of the time, half way at half.
    ['eased', 2.5, 12.9, { o: { x: 0.42, y: 0 }, i: { x: 0.58, y: 1 } }],
    ['eased (per dimension)', 5, 50, { o: { x: [0.42], y: [0] }, i: { x: [0.58], y: [1] } }],
    ['held', 9.9, 0, { h: 1 }],
  ])('interpolates a %s keyframe: at frame %s the opacity is %s %%', (_kind, frame, percent, easing) => {
    const { player, layers } = build(animation([shapeLayer({ ks: { o: keyed({ t: 0, s: [0], ...easing }, { t: 10, s: [100] }) } })]));
    player.render(frame);
    // Zero digits allow a difference of just under 0.5, enough to tell the eased 12.9 from the
    // linear 25.
    expect(Number(layers[0].getAttribute('opacity')) * 100).toBeCloseTo(percent, 0);
  });

  // Here the end value sits in e of the first keyframe, so the player cannot take it from the next
  // one, which has no s. Frame 9.999 shows that the ramp still heads for 100.
  it('reads the older keyframe form, whose last keyframe has a time only', () => {
    const { player, layers } = build(animation([shapeLayer({ ks: { o: keyed({ t: 0, s: [0], e: [100], ...LINEAR }, { t: 10 }) } })]));
    player.render(5);
    expect(Number(layers[0].getAttribute('opacity'))).toBeCloseTo(0.5, 3);
    player.render(9.999);
    expect(Number(layers[0].getAttribute('opacity'))).toBeCloseTo(1, 2);
  });

  // At frame 5 the child's own x is 5; the parent doubles it to 10 and adds 100, which gives 110.
  // The child comes first in the list, so the link has to be resolved through ind and parent and
  // not by order.
  it('moves a child with its parent: the parent scales and shifts what the child places', () => {
    const parent = shapeLayer({ ind: 1, ks: { p: fixed([100, 50]), s: fixed([200, 200]) } });
    const child = shapeLayer({ ind: 2, parent: 1, ks: { p: keyed({ t: 0, s: [0, 0], ...LINEAR }, { t: 10, s: [10, 0] }) } });
    const { player, layers } = build(animation([child, parent]));
    player.render(0);
    expect(offset(layers[0])).toEqual([100, 50]);
    player.render(5);
    expect(offset(layers[0])).toEqual([110, 50]);
    expect(offset(layers[1])).toEqual([100, 50]);
  });

  it('shows a layer only from its in-point to its out-point', () => {
    const { player, layers } = build(animation([shapeLayer({ ip: 3, op: 6 })]));
    const visibility = (frame: number) => {
      player.render(frame);
      return layers[0].getAttribute('visibility');
    };
    // The in-point counts as shown and the out-point does not: visible at 3, hidden again at 6.
    expect([0, 3, 5.9, 6].map(visibility)).toEqual(['hidden', 'visible', 'visible', 'hidden']);
  });

  // The corner radius of 50 is cut to 5, half the shorter side. The ellipse's size is its full
  // width and height, so its radii are 10 and 5. Path handles are relative to their point: (-2, 0)
  // at (10, 0) becomes the control point (8, 0).
  it.each([
    ['rectangle', { ty: 'rc', p: fixed([50, 50]), s: fixed([20, 10]), r: fixed(0) }, 'M40,45H60V55H40Z'],
    ['rounded rectangle', { ty: 'rc', p: fixed([50, 50]), s: fixed([20, 10]), r: fixed(50) }, /^M45,45H55A5 5 0 0 1 60,50/],
    ['ellipse', { ty: 'el', p: fixed([50, 50]), s: fixed([20, 10]) }, 'M40,50A10 5 0 1 1 60,50A10 5 0 1 1 40,50Z'],
    [
      'closed path',
      { ty: 'sh', ks: fixed({ v: [[0, 0], [10, 0], [10, 10]], i: [[0, 0], [-2, 0], [0, -2]], o: [[2, 0], [0, 2], [0, 0]], c: true }) },
      'M0,0C2,0 8,0 10,0C10,2 10,8 10,10C10,10 0,0 0,0Z',
    ],
  ])('draws a %s', (_name, geometry, d) => {
    const container = document.createElement('div');
    const player = new SplashAnimation(container, animation([shapeLayer({}, [{ ty: 'gr', it: [geometry, { ty: 'fl', c: fixed([0, 0, 1, 1]), o: fixed(50) }] }])]));
    player.render(0);
    const path = container.querySelector('path')!;
    if (typeof d === 'string') expect(path.getAttribute('d')).toBe(d);
    else expect(path.getAttribute('d')).toMatch(d);
    // Colour channels run from 0 to 1 in the data and are scaled to 255; opacity goes from percent
    // to a fraction.
    expect(path.getAttribute('fill')).toBe('rgb(0,0,255)');
    expect(path.getAttribute('fill-opacity')).toBe('0.5');
  });

  // The radius is the distance from s to e: 30 across and 40 down give 50. The colour list holds
  // two stops of four numbers each, an offset followed by red, green and blue.
  it('paints a radial gradient from its centre to its edge, with its colour stops', () => {
    const paint = { ty: 'gf', t: 2, o: fixed(100), s: fixed([50, 50]), e: fixed([80, 90]), g: { p: 2, k: fixed([0, 1, 0, 0, 1, 0, 0, 1]) } };
    const container = document.createElement('div');
    new SplashAnimation(container, animation([shapeLayer({}, [rectGroup(paint)])]));
    const gradient = container.querySelector('radialGradient')!;
    expect([gradient.getAttribute('cx'), gradient.getAttribute('cy'), gradient.getAttribute('r')]).toEqual(['50', '50', '50']);
    expect([...gradient.querySelectorAll('stop')].map((s) => [s.getAttribute('offset'), s.getAttribute('stop-color')])).toEqual([
      ['0', 'rgb(255,0,0)'],
      ['1', 'rgb(0,0,255)'],
    ]);
    expect(container.querySelector('path')!.getAttribute('fill')).toBe(`url(#${gradient.id})`);
  });

  // The refusal has to come from the constructor and not from a later frame, because SplashScreen
  // catches errors only around building and starting the player.
  it.each([
    ['an image layer', animation([{ ...shapeLayer(), ty: 2 }])],
    ['a text layer', animation([{ ...shapeLayer(), ty: 5 }])],
    ['a masked layer', animation([shapeLayer({ masksProperties: [{ mode: 'a' }] })])],
    ['a track matte', animation([shapeLayer({ tt: 1 })])],
    ['trimmed paths', animation([shapeLayer({}, [{ ty: 'gr', it: [{ ty: 'tm', s: fixed(0), e: fixed(50), o: fixed(0) }] }])])],
    ['a skewed transform', animation([shapeLayer({ ks: { sk: fixed(10), sa: fixed(0) } })])],
    ['a path without points', animation([shapeLayer({}, [{ ty: 'gr', it: [{ ty: 'sh', ks: fixed({}) }] }])])],
    ['no frame rate', { ...animation([shapeLayer()]), fr: 0 }],
  ])('refuses %s when it is built, so the splash can show its logo instead', (_name, data) => {
    expect(() => new SplashAnimation(document.createElement('div'), data)).toThrow(UnsupportedAnimationError);
  });

  it('completes once after its own length, showing its last frame; destroyed before then, it never completes', () => {
    // performance is faked here along with the frame callbacks, so that the player's clock and its
    // timers advance together.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
    const data = animation([shapeLayer({ ks: { o: keyed({ t: 0, s: [0], ...LINEAR }, { t: 10, s: [100] }) } })]);
    const { player, layers } = build(data);
    const completed = vi.fn();
    player.play(completed);
    vi.advanceTimersByTime(999);
    expect(completed).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(completed).toHaveBeenCalledTimes(1);
    // The ramp is linear up to frame 10, so a value above 0.99 means that a frame later than 9.9
    // was drawn.
    expect(Number(layers[0].getAttribute('opacity'))).toBeGreaterThan(0.99);
    vi.advanceTimersByTime(5000);
    expect(completed).toHaveBeenCalledTimes(1);

    const container = document.createElement('div');
    const second = new SplashAnimation(container, data);
    const never = vi.fn();
    second.play(never);
    vi.advanceTimersByTime(500);
    // Destroyed halfway through its second, the player must drop its pending completion and also
    // take its svg out of the container.
    second.destroy();
    vi.advanceTimersByTime(5000);
    expect(never).not.toHaveBeenCalled();
    expect(container.querySelector('svg')).toBeNull();
  });
});
