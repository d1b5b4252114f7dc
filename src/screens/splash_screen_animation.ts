// Plays a Lottie animation as SVG, for the splash. It draws what the splash's own asset is made of: shape layers
// with parents, groups with their transforms, ellipses, rectangles and paths, solid and gradient fills and strokes,
// each value fixed or keyframed (eased, linear or held). Anything else throws when the animation is built, and the
// splash shows its fallback logo in its place.

const SVG = 'http://www.w3.org/2000/svg';

export class UnsupportedAnimationError extends Error {
  constructor(what: string) {
    super(`Unsupported animation content: ${what}`);
    // Errors inherit the name "Error" from their prototype, so it is set here for logs and printed
    // stacks to show this type.
    this.name = 'UnsupportedAnimationError';
  }
}

type Json = Record<string, unknown>;
type Vec = number[];
/**
 * Vertices in `v`, with `i` and `o` holding the incoming and outgoing tangent of the vertex at the
 * same index. Tangents are offsets from their vertex, not absolute points; `c` closes the path.
 */
interface PathValue {
  v: Vec[];
  i: Vec[];
  o: Vec[];
  c: boolean;
}
/**
 * In the order SVG's matrix() takes them, so x' = m[0]·x + m[2]·y + m[4] and y' = m[1]·x + m[3]·y
 * + m[5].
 */
type Matrix = [number, number, number, number, number, number];

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * NaN and the infinities are refused along with other types, since either would spread through the
 * arithmetic into the attributes.
 */
function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * A lone number becomes a one-element vector. Empty arrays throw, so callers can rely on element
 * 0. An array is returned as it is, not copied, so nobody may change the result in place.
 */
function numbers(value: unknown, what: string): Vec {
  if (isNumber(value)) return [value];
  if (Array.isArray(value) && value.length > 0 && value.every(isNumber)) return value;
  throw new UnsupportedAnimationError(what);
}

function pathValue(value: unknown, what: string): PathValue {
  // A path can come bare or wrapped in an array, of which the first entry is taken.
  const shape = Array.isArray(value) ? value[0] : value;
  if (!isObject(shape) || !Array.isArray(shape.v) || !Array.isArray(shape.i) || !Array.isArray(shape.o)) {
    throw new UnsupportedAnimationError(what);
  }
  const points = (list: unknown[]) => list.map((p) => numbers(p, what));
  const v = points(shape.v);
  const i = points(shape.i);
  const o = points(shape.o);
  // The drawing code reads all three lists with one vertex index, so a shorter tangent list would
  // fail there.
  if (i.length !== v.length || o.length !== v.length) throw new UnsupportedAnimationError(what);
  return { v, i, o, c: shape.c === true };
}

// ---- Easing

/** The cubic Bézier easing through (0,0), (x1,y1), (x2,y2), (1,1), as the keyframes give it. */
function bezierEase(x1: number, y1: number, x2: number, y2: number, x: number): number {
  // Progress at or beyond either end needs no solving, and the curve passes through both corners
  // exactly.
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  // Polynomial coefficients, so that x(t) = ((ax·t + bx)·t + cx)·t, and the same for y. Handles
  // (0,0) and (1,1) give cx 0, bx 3, ax -2 on both axes, so y equals x and the easing is linear.
  const cx = 3 * x1;
  const bx = 3 * (x2 - x1) - cx;
  const ax = 1 - cx - bx;
  const cy = 3 * y1;
  const by = 3 * (y2 - y1) - cy;
  const ay = 1 - cy - by;
  const curveX = (t: number) => ((ax * t + bx) * t + cx) * t;
  // Newton's method first, bisection where the slope is too flat for it.
  let t = x;
  // Finds the t at which the curve's x equals the given progress, then returns y at that t.
  // Usually a few rounds are enough; after eight, or on a nearly flat slope, the bisection below
  // takes over from the start.
  for (let n = 0; n < 8; n++) {
    const error = curveX(t) - x;
    if (Math.abs(error) < 1e-6) return ((ay * t + by) * t + cy) * t;
    const slope = (3 * ax * t + 2 * bx) * t + cx;
    if (Math.abs(slope) < 1e-6) break;
    t -= error / slope;
  }
  let low = 0;
  let high = 1;
  t = x;
  // Narrows the range around t, which relies on x rising with t, as it does when x1 and x2 lie
  // within 0 to 1. Some 24 halvings bring the range under 1e-7, so the cap of 40 is only a
  // backstop.
  for (let n = 0; n < 40 && high - low > 1e-7; n++) {
    if (curveX(t) < x) low = t;
    else high = t;
    t = (low + high) / 2;
  }
  return ((ay * t + by) * t + cy) * t;
}

/**
 * Reads one coordinate of an easing handle for one dimension. A plain number serves every
 * dimension, an array is read by index, and a dimension it lacks takes the first entry.
 */
function handle(value: unknown, index: number, fallback: number): number {
  if (isNumber(value)) return value;
  if (Array.isArray(value)) {
    const v: unknown = value[index] ?? value[0];
    if (isNumber(v)) return v;
  }
  return fallback;
}

// ---- Animated values

interface Keyframe<T> {
  t: number;
  start: T;
  /**
   * Null when the keyframe names no end value; the segment then runs to the next keyframe's start.
   */
  end: T | null;
  hold: boolean;
  /**
   * Both handles belong to the segment that starts at this keyframe: `out` shapes its beginning,
   * `in` its arrival at the next one.
   */
  out: Json | null;
  in: Json | null;
}

class Value<T> {
  /**
   * Either `fixed` is set and `keys` is empty, or `fixed` is null and `keys` has at least one
   * entry. `of` is the only way in and keeps it so, and `at` depends on it.
   */
  private constructor(
    private readonly fixed: T | null,
    private readonly keys: Keyframe<T>[],
    private readonly mix: (a: T, b: T, amount: (dimension: number) => number) => T,
  ) {}

  /**
   * Parses a property once, at build time, so bad content throws here and not in the middle of
   * playback. `read` turns each raw value into T, and `mix` blends two of them with an amount per
   * dimension.
   */
  static of<T>(prop: unknown, what: string, read: (raw: unknown) => T, mix: (a: T, b: T, amount: (d: number) => number) => T): Value<T> {
    if (!isObject(prop)) throw new UnsupportedAnimationError(what);
    // The flag may be missing, so a list whose first entry is an object with a time also counts as
    // keyframes. A fixed vector is a list of numbers, and a fixed path is usually a bare object,
    // so neither matches.
    const animated = prop.a === 1 || (Array.isArray(prop.k) && isObject(prop.k[0]) && 't' in prop.k[0]);
    if (!animated) return new Value(read(prop.k), [], mix);
    if (!Array.isArray(prop.k) || prop.k.length === 0) throw new UnsupportedAnimationError(what);
    const keys: Keyframe<T>[] = [];
    for (const raw of prop.k as unknown[]) {
      if (!isObject(raw) || !isNumber(raw.t)) throw new UnsupportedAnimationError(what);
      const previous = keys.at(-1);
      // Older files end on a keyframe with a time only: the value the one before it ends at.
      const start = raw.s !== undefined ? read(raw.s) : previous ? (previous.end ?? previous.start) : null;
      // Only the first keyframe can get here, when it has no value of its own and no earlier one
      // to take it from.
      if (start === null) throw new UnsupportedAnimationError(what);
      keys.push({
        t: raw.t,
        start,
        end: raw.e !== undefined ? read(raw.e) : null,
        hold: raw.h === 1,
        out: isObject(raw.o) ? raw.o : null,
        in: isObject(raw.i) ? raw.i : null,
      });
    }
    return new Value(null, keys, mix);
  }

  get animated(): boolean {
    return this.keys.length > 0;
  }

  /**
   * Expects keyframes in ascending time, the order of the input, since nothing sorts them. Before
   * the first keyframe the first value holds, and from the last one on the last value holds.
   */
  at(frame: number): T {
    if (this.fixed !== null) return this.fixed;
    const keys = this.keys;
    if (frame <= keys[0].t) return keys[0].start;
    for (let n = 0; n < keys.length - 1; n++) {
      const key = keys[n];
      const next = keys[n + 1];
      // Past this test the frame lies at or after key.t and before next.t, so the division below
      // never meets a zero span, even when two keyframes share a time.
      if (frame >= next.t) continue;
      if (key.hold) return key.start;
      const end = key.end ?? next.start;
      // Between keyframes at 10 and 30, frame 15 gives (15 - 10) / (30 - 10) = 0.25.
      const progress = (frame - key.t) / (next.t - key.t);
      // Each dimension is eased by its own handles, so x and y can move at different rates.
      // Missing handles default to 0 and 1, which is linear.
      const ease = (d: number) =>
        bezierEase(
          handle(key.out?.x, d, 0),
          handle(key.out?.y, d, 0),
          handle(key.in?.x, d, 1),
          handle(key.in?.y, d, 1),
          progress,
        );
      return this.mix(key.start, end, ease);
    }
    return keys[keys.length - 1].start;
  }
}

const mixVec = (a: Vec, b: Vec, amount: (d: number) => number): Vec =>
  a.map((value, d) => {
    // The result has as many dimensions as `a`; one missing from `b` stays at its starting value.
    // From [0, 100] to [10, 200] with amount 0.5 for both gives [5, 150].
    const other = b[d] ?? value;
    return value + (other - value) * amount(d);
  });

/**
 * One amount serves both coordinates of a point, unlike a plain vector's dimensions. The point
 * count follows `a`.
 */
const mixPoints = (a: Vec[], b: Vec[], amount: number) => a.map((p, n) => mixVec(p, b[n] ?? p, () => amount));

const mixPath = (a: PathValue, b: PathValue, amount: (d: number) => number): PathValue => {
  // A path is eased as a whole by the handles of dimension 0. Vertices and tangents move together,
  // while the closed flag cannot be blended and stays that of the starting shape.
  const e = amount(0);
  return { v: mixPoints(a.v, b.v, e), i: mixPoints(a.i, b.i, e), o: mixPoints(a.o, b.o, e), c: a.c };
};

function vecValue(prop: unknown, what: string): Value<Vec> {
  return Value.of(prop, what, (raw) => numbers(raw, what), mixVec);
}

/** An optional value; absent means the default. */
function vecValueOr(prop: unknown, what: string, fallback: Vec): Value<Vec> {
  // The default is wrapped as a fixed property, so callers treat it like a parsed one. Only
  // undefined counts as absent; a null throws.
  return prop === undefined ? vecValue({ a: 0, k: fallback }, what) : vecValue(prop, what);
}

// ---- Transforms

function multiply(m: Matrix, n: Matrix): Matrix {
  // The product applies `n` first and `m` second. With `m` moving by (10, 0) and `n` doubling, the
  // point (1, 0) becomes (2, 0) and then (12, 0).
  return [
    m[0] * n[0] + m[2] * n[1],
    m[1] * n[0] + m[3] * n[1],
    m[0] * n[2] + m[2] * n[3],
    m[1] * n[2] + m[3] * n[3],
    m[0] * n[4] + m[2] * n[5] + m[4],
    m[1] * n[4] + m[3] * n[5] + m[5],
  ];
}

/**
 * Placement and opacity of a layer or a shape group. Frames passed in are the layer's local ones,
 * with its start time already taken off.
 */
class Transform {
  private readonly anchor: Value<Vec>;
  /**
   * Either this is set or both `positionX` and `positionY` are; `matrix` relies on that when it
   * asserts the pair is not null.
   */
  private readonly position: Value<Vec> | null;
  private readonly positionX: Value<Vec> | null;
  private readonly positionY: Value<Vec> | null;
  private readonly scale: Value<Vec>;
  private readonly rotation: Value<Vec>;
  readonly opacity: Value<Vec>;

  constructor(ks: Json, what: string) {
    // The matrix below has no skew term, so a skew is accepted only if it is fixed at zero.
    for (const skew of ['sk', 'sa'] as const) {
      const value = ks[skew];
      if (value === undefined) continue;
      const parsed = vecValue(value, `${what} skew`);
      if (parsed.animated || parsed.at(0)[0] !== 0) throw new UnsupportedAnimationError(`${what} skew`);
    }
    this.anchor = vecValueOr(ks.a, `${what} anchor`, [0, 0]);
    const p = ks.p;
    // Here x and y are separate properties, each with keyframes of its own, so they are parsed and
    // sampled apart.
    if (isObject(p) && p.s === true) {
      this.position = null;
      this.positionX = vecValue(p.x, `${what} position`);
      this.positionY = vecValue(p.y, `${what} position`);
    } else {
      this.position = vecValueOr(p, `${what} position`, [0, 0]);
      this.positionX = null;
      this.positionY = null;
    }
    this.scale = vecValueOr(ks.s, `${what} scale`, [100, 100]);
    this.rotation = vecValueOr(ks.r ?? ks.rz, `${what} rotation`, [0]);
    this.opacity = vecValueOr(ks.o, `${what} opacity`, [100]);
  }

  /**
   * The anchor is the point that scaling and rotation turn about, and it ends up at the position.
   * With anchor (50, 50), position (100, 100) and scale 200, the offset is 100 - 2·50 = 0, and the
   * anchor maps to 100.
   */
  matrix(frame: number): Matrix {
    const [ax, ay] = this.anchor.at(frame);
    const [px, py] = this.position
      ? this.position.at(frame)
      : [this.positionX!.at(frame)[0], this.positionY!.at(frame)[0]];
    const [sx, sy] = this.scale.at(frame);
    const angle = (this.rotation.at(frame)[0] * Math.PI) / 180;
    const cos = Math.cos(angle);
    const sin = Math.sin(angle);
    const kx = (sx ?? 100) / 100;
    // Scales are percentages; a scale with a single number applies to both axes.
    const ky = (sy ?? sx ?? 100) / 100;
    // translate(p) · rotate(r) · scale(s) · translate(-a)
    const a = cos * kx;
    const b = sin * kx;
    const c = -sin * ky;
    const d = cos * ky;
    return [a, b, c, d, (px ?? 0) - (a * (ax ?? 0) + c * (ay ?? 0)), (py ?? 0) - (b * (ax ?? 0) + d * (ay ?? 0))];
  }

  alpha(frame: number): number {
    return Math.max(0, Math.min(1, this.opacity.at(frame)[0] / 100));
  }

  /**
   * Opacity is left out on purpose of this test: callers check it separately, so a layer that only
   * fades need not have its matrix worked out again.
   */
  get moves(): boolean {
    return [this.anchor, this.position, this.positionX, this.positionY, this.scale, this.rotation].some((v) => v?.animated === true);
  }
}

// ---- Drawing

/** Each element's attributes as last set: a frame changes only what moved, so the page restyles only that. */
const written = new WeakMap<Element, Map<string, string>>();

/**
 * Any attribute written here must not also be changed by setAttribute directly: the remembered
 * text would go stale, and a later write of the same value would be skipped.
 */
function set(element: Element, name: string, value: string): void {
  let attributes = written.get(element);
  if (!attributes) written.set(element, (attributes = new Map()));
  if (attributes.get(name) === value) return;
  attributes.set(name, value);
  element.setAttribute(name, value);
}

/**
 * Three decimals keep the attribute text short, and movements too small to see give the same text,
 * which `set` then skips.
 */
const round = (n: number) => Math.round(n * 1000) / 1000;
const pt = (x: number, y: number) => `${round(x)},${round(y)}`;

function matrixText(m: Matrix): string {
  return `matrix(${m.map(round).join(' ')})`;
}

/**
 * Channels run from 0 to 1 and are clamped, so [1, 0.5, 0] gives rgb(255,128,0). A fourth value is
 * ignored here; the fill and stroke painters multiply it into their opacity.
 */
function colour(c: Vec): string {
  const channel = (n: number | undefined) => Math.round(Math.max(0, Math.min(1, n ?? 0)) * 255);
  return `rgb(${channel(c[0])},${channel(c[1])},${channel(c[2])})`;
}

/**
 * The outline of one shape as path data for a local frame. When `animated` is false, `d` gives the
 * same text for every frame, so its painter asks for it once.
 */
interface Geometry {
  d(frame: number): string;
  animated: boolean;
}

function ellipse(item: Json): Geometry {
  const p = vecValue(item.p, 'ellipse position');
  const s = vecValue(item.s, 'ellipse size');
  return {
    animated: p.animated || s.animated,
    d(frame) {
      const [cx, cy] = p.at(frame);
      const [w, h] = s.at(frame);
      const rx = Math.abs(w) / 2;
      const ry = Math.abs(h ?? w) / 2;
      // Two half arcs, left to right and back, because SVG draws nothing for an arc that ends
      // where it starts.
      return `M${pt(cx - rx, cy)}A${round(rx)} ${round(ry)} 0 1 1 ${pt(cx + rx, cy)}A${round(rx)} ${round(ry)} 0 1 1 ${pt(cx - rx, cy)}Z`;
    },
  };
}

function rectangle(item: Json): Geometry {
  const p = vecValue(item.p, 'rectangle position');
  const s = vecValue(item.s, 'rectangle size');
  const r = vecValueOr(item.r, 'rectangle roundness', [0]);
  return {
    animated: p.animated || s.animated || r.animated,
    d(frame) {
      const [cx, cy] = p.at(frame);
      const [w, h] = s.at(frame);
      const x0 = cx - w / 2;
      const x1 = cx + w / 2;
      const y0 = cy - h / 2;
      const y1 = cy + h / 2;
      // The radius cannot exceed half the shorter side: a 100 by 40 rectangle with roundness 30
      // gets 20.
      const rr = Math.max(0, Math.min(r.at(frame)[0], Math.abs(w) / 2, Math.abs(h) / 2));
      if (rr === 0) return `M${pt(x0, y0)}H${round(x1)}V${round(y1)}H${round(x0)}Z`;
      // Each corner is a quarter arc, and the outline runs clockwise from the top edge, the same
      // way round as the ellipse. Direction matters when shapes share a path under the nonzero
      // rule.
      const arc = (x: number, y: number) => `A${round(rr)} ${round(rr)} 0 0 1 ${pt(x, y)}`;
      return (
        `M${pt(x0 + rr, y0)}H${round(x1 - rr)}${arc(x1, y0 + rr)}V${round(y1 - rr)}${arc(x1 - rr, y1)}` +
        `H${round(x0 + rr)}${arc(x0, y1 - rr)}V${round(y0 + rr)}${arc(x0 + rr, y0)}Z`
      );
    },
  };
}

function bezierPath(item: Json): Geometry {
  const shape = Value.of(item.ks, 'path', (raw) => pathValue(raw, 'path'), mixPath);
  return {
    animated: shape.animated,
    d(frame) {
      const { v, i, o, c } = shape.at(frame);
      if (v.length === 0) return '';
      let d = `M${pt(v[0][0], v[0][1])}`;
      // Tangents are added to their vertices to give absolute control points. From (0,0) with out
      // tangent (2,3) to (10,0) with in tangent (-2,3), the curve is C2,3 8,3 10,0.
      const segment = (from: number, to: number) => {
        d +=
          `C${pt(v[from][0] + o[from][0], v[from][1] + o[from][1])} ` +
          `${pt(v[to][0] + i[to][0], v[to][1] + i[to][1])} ${pt(v[to][0], v[to][1])}`;
      };
      for (let n = 1; n < v.length; n++) segment(n - 1, n);
      if (c) {
        // Z alone would close with a straight line, so the curve back to the first vertex is drawn
        // before it.
        segment(v.length - 1, 0);
        d += 'Z';
      }
      return d;
    },
  };
}

/** One painted path or group: what it draws over the frames. A still one is drawn once. */
interface Painter {
  /**
   * True when one update is enough for every frame; `render` then skips the painter after the
   * layer's first drawing.
   */
  readonly still: boolean;
  update(frame: number): void;
}

class Builder {
  /**
   * Counts across all layers, as one builder serves the whole animation, so no two gradients in it
   * share an id.
   */
  private gradients = 0;

  constructor(
    private readonly defs: SVGDefsElement,
    private readonly idPrefix: string,
  ) {}

  /** A group's items: geometry is painted by the fills and strokes listed after it. */
  group(items: unknown, parent: SVGGElement, what: string): Painter[] {
    if (!Array.isArray(items)) throw new UnsupportedAnimationError(what);
    const painters: Painter[] = [];
    const geometry: Geometry[] = [];
    // Items listed first are drawn on top: they are built first and inserted below the ones after.
    const drawn: Element[] = [];
    let transform: Transform | null = null;
    for (const raw of items) {
      if (!isObject(raw)) throw new UnsupportedAnimationError(what);
      // Hidden items are skipped before their type is looked at, so an unsupported one does no
      // harm while hidden.
      if (raw.hd === true) continue;
      switch (raw.ty) {
        case 'el':
          geometry.push(ellipse(raw));
          break;
        case 'rc':
          geometry.push(rectangle(raw));
          break;
        case 'sh':
          geometry.push(bezierPath(raw));
          break;
        case 'fl':
        case 'gf':
        case 'st': {
          const path = document.createElementNS(SVG, 'path');
          // The list is copied because later shapes are still pushed onto the original. For
          // ellipse, fill, rectangle, stroke, the fill paints the ellipse alone and the stroke
          // paints both.
          painters.push(this.paint(raw, path, [...geometry]));
          drawn.push(path);
          break;
        }
        case 'gr': {
          const g = document.createElementNS(SVG, 'g');
          // A nested group collects geometry in a list of its own, so paints in the outer group do
          // not reach its shapes. Its painters join the outer list, which leaves the layer one
          // flat list to run.
          painters.push(...this.group(raw.it, g, `${what} group`));
          drawn.push(g);
          break;
        }
        case 'tr':
          transform = new Transform(raw, `${what} transform`);
          break;
        default:
          throw new UnsupportedAnimationError(`shape "${String(raw.ty)}"`);
      }
    }
    // SVG paints later siblings over earlier ones, so the order is reversed to leave the first
    // item on top.
    for (const element of drawn.reverse()) parent.appendChild(element);
    if (transform) {
      const own = transform;
      // The group's transform becomes one more painter, updated in the same pass as the paints.
      painters.push({
        still: !own.moves && !own.opacity.animated,
        update(frame) {
          set(parent, 'transform', matrixText(own.matrix(frame)));
          set(parent, 'opacity', String(round(own.alpha(frame))));
        },
      });
    }
    return painters;
  }

  private paint(item: Json, path: SVGPathElement, geometry: Geometry[]): Painter {
    const opacity = vecValueOr(item.o, 'paint opacity', [100]);
    const shapeAnimated = geometry.some((g) => g.animated);
    let drawnOnce = false;
    const drawShape = (frame: number) => {
      // A still outline is written at the first update only, even if its colour or opacity goes on
      // changing.
      if (drawnOnce && !shapeAnimated) return;
      drawnOnce = true;
      // All outlines go into a single path, so the fill rule can cut one shape out of another.
      set(path, 'd', geometry.map((g) => g.d(frame)).join(''));
    };
    const alpha = (frame: number) => Math.max(0, Math.min(1, opacity.at(frame)[0] / 100));
    if (item.ty === 'fl') {
      const c = vecValue(item.c, 'fill colour');
      path.setAttribute('fill-rule', item.r === 2 ? 'evenodd' : 'nonzero');
      return {
        still: !shapeAnimated && !c.animated && !opacity.animated,
        update(frame) {
          drawShape(frame);
          const value = c.at(frame);
          set(path, 'fill', colour(value));
          // The colour's own alpha multiplies the paint's opacity: 50 percent with an alpha of 0.5
          // gives 0.25.
          set(path, 'fill-opacity', String(round(alpha(frame) * (value[3] ?? 1))));
        },
      };
    }
    if (item.ty === 'st') {
      const c = vecValue(item.c, 'stroke colour');
      const w = vecValue(item.w, 'stroke width');
      // Without this SVG would fill the stroked outline with black, its default.
      path.setAttribute('fill', 'none');
      // Codes 1 to 3 pick the name by index. A missing code or 0 falls on the first entry, and one
      // out of range on the fallback.
      path.setAttribute('stroke-linecap', ['butt', 'butt', 'round', 'square'][Number(item.lc) || 0] ?? 'butt');
      path.setAttribute('stroke-linejoin', ['miter', 'miter', 'round', 'bevel'][Number(item.lj) || 0] ?? 'miter');
      return {
        still: !shapeAnimated && !c.animated && !w.animated && !opacity.animated,
        update(frame) {
          drawShape(frame);
          const value = c.at(frame);
          set(path, 'stroke', colour(value));
          set(path, 'stroke-width', String(round(w.at(frame)[0])));
          set(path, 'stroke-opacity', String(round(alpha(frame) * (value[3] ?? 1))));
        },
      };
    }
    return this.gradient(item, path, drawShape, alpha, !shapeAnimated && !opacity.animated);
  }

  private gradient(
    item: Json,
    path: SVGPathElement,
    drawShape: (frame: number) => void,
    alpha: (frame: number) => number,
    stillShape: boolean,
  ): Painter {
    const radial = item.t === 2;
    if (item.t !== 1 && !radial) throw new UnsupportedAnimationError('gradient type');
    const g = item.g;
    if (!isObject(g) || !isNumber(g.p) || g.p < 1) throw new UnsupportedAnimationError('gradient stops');
    const count = g.p;
    const stops = vecValue(g.k, 'gradient stops');
    const start = vecValue(item.s, 'gradient start');
    const end = vecValue(item.e, 'gradient end');
    const highlight = vecValueOr(item.h, 'gradient highlight', [0]);
    const angle = vecValueOr(item.a, 'gradient highlight angle', [0]);
    const id = `${this.idPrefix}-g${this.gradients++}`;
    const element = document.createElementNS(SVG, radial ? 'radialGradient' : 'linearGradient');
    element.setAttribute('id', id);
    // Puts start and end in the same coordinates as the path; SVG's default would read them as
    // fractions of the path's bounding box.
    element.setAttribute('gradientUnits', 'userSpaceOnUse');
    // The stop count is fixed for the whole animation, so the elements are made once and updates
    // change only their attributes.
    const stopElements = Array.from({ length: count }, () => {
      const stop = document.createElementNS(SVG, 'stop');
      element.appendChild(stop);
      return stop;
    });
    this.defs.appendChild(element);
    path.setAttribute('fill', `url(#${id})`);
    path.setAttribute('fill-rule', item.r === 2 ? 'evenodd' : 'nonzero');
    return {
      still: stillShape && ![stops, start, end, highlight, angle].some((v) => v.animated),
      update(frame) {
        drawShape(frame);
        set(path, 'fill-opacity', String(round(alpha(frame))));
        const [sx, sy] = start.at(frame);
        const [ex, ey] = end.at(frame);
        if (radial) {
          // The end point lies on the rim: start (0, 0) and end (30, 40) give a radius of 50.
          const r = Math.hypot(ex - sx, ey - sy);
          set(element, 'cx', String(round(sx)));
          set(element, 'cy', String(round(sy)));
          set(element, 'r', String(round(r)));
          // Held to 99 percent either way so that the focal point stays inside the circle. A
          // highlight of 50 on a radius of 50 moves it 25 units along the direction below.
          const h = Math.max(-99, Math.min(99, highlight.at(frame)[0])) / 100;
          const direction = Math.atan2(ey - sy, ex - sx) + (angle.at(frame)[0] * Math.PI) / 180;
          set(element, 'fx', String(round(sx + Math.cos(direction) * h * r)));
          set(element, 'fy', String(round(sy + Math.sin(direction) * h * r)));
        } else {
          set(element, 'x1', String(round(sx)));
          set(element, 'y1', String(round(sy)));
          set(element, 'x2', String(round(ex)));
          set(element, 'y2', String(round(ey)));
        }
        const k = stops.at(frame);
        // Colour stops first (offset, r, g, b), then opacity stops (offset, alpha) when the file has them.
        const alphas = k.slice(count * 4);
        // Opacity has offsets of its own, so it is interpolated at each colour stop's offset. With
        // pairs (0, 1) and (1, 0), an offset of 0.25 gives 1 - 0.25 = 0.75.
        const alphaAt = (offset: number) => {
          if (alphas.length < 2) return 1;
          let previous = [alphas[0], alphas[1]];
          for (let n = 0; n + 1 < alphas.length; n += 2) {
            const current = [alphas[n], alphas[n + 1]];
            if (offset <= current[0]) {
              const span = current[0] - previous[0];
              // The span is zero before the first opacity stop, as `previous` starts out equal to
              // it, and where two stops coincide. Taking the current alpha avoids dividing by
              // zero.
              return span <= 0 ? current[1] : previous[1] + ((current[1] - previous[1]) * (offset - previous[0])) / span;
            }
            previous = current;
          }
          return previous[1];
        };
        stopElements.forEach((stop, n) => {
          const offset = k[n * 4] ?? 0;
          set(stop, 'offset', String(round(offset)));
          set(stop, 'stop-color', colour([k[n * 4 + 1], k[n * 4 + 2], k[n * 4 + 3]]));
          set(stop, 'stop-opacity', String(round(alphaAt(offset))));
        });
      },
    };
  }
}

interface Layer {
  /** Nothing of it or its parents moves: its placement is set once. */
  still: boolean | null;
  index: number | null;
  parent: number | null;
  /**
   * In the animation's frames, not the layer's local ones. The layer shows from `inPoint` up to
   * but not including `outPoint`.
   */
  inPoint: number;
  outPoint: number;
  startTime: number;
  transform: Transform;
  element: SVGGElement;
  painters: Painter[];
}

/**
 * Shared by the whole module, so gradient ids stay distinct when several animations are in the
 * same page, where url(#id) is looked up.
 */
let instances = 0;

/** One animation drawn into a container: build it, then play it once. */
export class SplashAnimation {
  readonly durationMs: number;
  private readonly svg: SVGSVGElement;
  private readonly layers: Layer[];
  /**
   * Filled by `layer` while the constructor builds the list, and first read by `render`, once all
   * are there. A child may therefore be listed before its parent.
   */
  private readonly byIndex = new Map<number, Layer>();
  private readonly inPoint: number;
  private readonly outPoint: number;
  private readonly frameRate: number;
  private frameRequest: number | null = null;
  private frameTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Also marks that playback is running: `tick` stops as soon as this is null.
   */
  private endTimer: ReturnType<typeof setTimeout> | null = null;
  private startedAt = 0;
  private destroyed = false;

  /** Builds the animation into the container, showing its first frame; throws when it holds what cannot be drawn. */
  constructor(container: Element, data: unknown) {
    if (!isObject(data) || !isNumber(data.fr) || !isNumber(data.ip) || !isNumber(data.op) || !isNumber(data.w) || !isNumber(data.h)) {
      throw new UnsupportedAnimationError('header');
    }
    // A zero rate would make the duration infinite, and an out-point not after the in-point leaves
    // nothing to play.
    if (data.fr <= 0 || data.op <= data.ip || !Array.isArray(data.layers)) throw new UnsupportedAnimationError('header');
    if (data.ddd === 1) throw new UnsupportedAnimationError('3D layers');
    this.frameRate = data.fr;
    this.inPoint = data.ip;
    this.outPoint = data.op;
    // Frames 0 to 90 at 30 per second last 3000 ms.
    this.durationMs = ((data.op - data.ip) / data.fr) * 1000;
    const prefix = `vx-anim-${++instances}`;
    const svg = document.createElementNS(SVG, 'svg');
    svg.setAttribute('viewBox', `0 0 ${data.w} ${data.h}`);
    svg.setAttribute('preserveAspectRatio', 'xMidYMid meet');
    svg.setAttribute('width', '100%');
    svg.setAttribute('height', '100%');
    svg.setAttribute('aria-hidden', 'true');
    const defs = document.createElementNS(SVG, 'defs');
    svg.appendChild(defs);
    const builder = new Builder(defs, prefix);
    this.layers = data.layers.map((raw, n) => this.layer(raw, builder, `layer ${n + 1}`));
    // The first layer is the top-most.
    for (const layer of [...this.layers].reverse()) svg.appendChild(layer.element);
    this.svg = svg;
    // Drawn before the svg is attached, so if building or the first frame throws, the container is
    // left untouched.
    this.render(this.inPoint);
    container.appendChild(svg);
  }

  private layer(raw: unknown, builder: Builder, what: string): Layer {
    if (!isObject(raw)) throw new UnsupportedAnimationError(what);
    if (raw.ty !== 4) throw new UnsupportedAnimationError(`layer type ${String(raw.ty)}`);
    if (raw.ddd === 1 || raw.tt !== undefined || raw.td !== undefined || (Array.isArray(raw.masksProperties) && raw.masksProperties.length > 0)) {
      throw new UnsupportedAnimationError(`${what}: 3D, matte or mask`);
    }
    // These fields may be present as long as they hold the value that changes nothing.
    if ((raw.sr !== undefined && raw.sr !== 1) || (raw.ao !== undefined && raw.ao !== 0) || (raw.bm !== undefined && raw.bm !== 0)) {
      throw new UnsupportedAnimationError(`${what}: stretch, orientation or blend mode`);
    }
    if (!isObject(raw.ks) || !isNumber(raw.ip) || !isNumber(raw.op)) throw new UnsupportedAnimationError(what);
    const element = document.createElementNS(SVG, 'g');
    // Two nested groups, because a transform item directly among the layer's shapes writes to the
    // inner one while `render` writes the layer's own transform to the outer one.
    const content = document.createElementNS(SVG, 'g');
    element.appendChild(content);
    const layer: Layer = {
      still: null,
      index: isNumber(raw.ind) ? raw.ind : null,
      parent: isNumber(raw.parent) ? raw.parent : null,
      inPoint: raw.ip,
      outPoint: raw.op,
      startTime: isNumber(raw.st) ? raw.st : 0,
      transform: new Transform(raw.ks, what),
      element,
      painters: raw.hd === true ? [] : builder.group(raw.shapes, content, what),
    };
    // Hidden layers are registered too, though they have no painters, so that layers parented to
    // them still follow their movement.
    if (layer.index !== null) this.byIndex.set(layer.index, layer);
    return layer;
  }

  private worldMatrix(layer: Layer, frame: number, depth = 0): Matrix {
    // Each layer takes off its own start time, so the recursion passes the animation's frame on
    // unchanged. Only placement is inherited; a parent's opacity does not reach its children.
    const own = layer.transform.matrix(frame - layer.startTime);
    const parent = layer.parent !== null ? this.byIndex.get(layer.parent) : undefined;
    // A parent chain that loops is cut rather than followed for ever.
    if (!parent || depth > this.layers.length) return own;
    return multiply(this.worldMatrix(parent, frame, depth + 1), own);
  }

  private isStill(layer: Layer, depth = 0): boolean {
    if (layer.transform.moves) return false;
    const parent = layer.parent !== null ? this.byIndex.get(layer.parent) : undefined;
    // Still only if every ancestor is too, as a moving parent carries the layer along. The depth
    // limit ends a looping chain here as well.
    return !parent || depth > this.layers.length || this.isStill(parent, depth + 1);
  }

  /** Draws the frame (in the animation's own frames, from its in-point). */
  render(frame: number): void {
    for (const layer of this.layers) {
      const visible = frame >= layer.inPoint && frame < layer.outPoint;
      set(layer.element, 'visibility', visible ? 'visible' : 'hidden');
      // A layer out of its range is left as it is, so one that appears late is first drawn when it
      // becomes visible.
      if (!visible) continue;
      const local = frame - layer.startTime;
      // `still` stays null until the first drawing, when everything is written once whether it
      // moves or not. After that, only the moving parts are updated.
      const first = layer.still === null;
      if (first) layer.still = this.isStill(layer);
      if (first || !layer.still) set(layer.element, 'transform', matrixText(this.worldMatrix(layer, frame)));
      if (first || layer.transform.opacity.animated) set(layer.element, 'opacity', String(round(layer.transform.alpha(local))));
      for (const painter of layer.painters) if (first || !painter.still) painter.update(local);
    }
  }

  /** Plays once from the in-point; `onComplete` runs when the animation's length has passed. */
  play(onComplete: () => void): void {
    if (this.destroyed) return;
    // Playing again drops the run in progress, whose `onComplete` is then never called.
    this.stop();
    this.startedAt = performance.now();
    // Just short of the out-point, because a layer ending there is already hidden at that exact
    // frame and the picture would vanish at the end.
    const last = this.outPoint - 1e-3;
    const tick = () => {
      this.frameRequest = null;
      this.frameTimer = null;
      if (this.destroyed || this.endTimer === null) return;
      const elapsed = performance.now() - this.startedAt;
      // The frame comes from the clock, not from a count of ticks, so a slow display skips frames
      // and keeps pace. At 30 per second, 500 ms after an in-point of 0 is frame 15.
      this.render(Math.min(last, this.inPoint + (elapsed / 1000) * this.frameRate));
      this.nextFrame(tick);
    };
    // The end is timed on its own, so it comes on time even where frames are not drawn (a hidden page).
    this.endTimer = setTimeout(() => {
      this.endTimer = null;
      // Cancels the tick still waiting, so nothing is drawn over the last frame rendered below.
      this.stop();
      if (this.destroyed) return;
      this.render(last);
      onComplete();
    }, this.durationMs);
    // Must come after `endTimer` is set, since a tick that finds it null does nothing and asks for
    // no more frames.
    this.nextFrame(tick);
  }

  private nextFrame(tick: () => void): void {
    // `typeof` is used because naming an undeclared global directly would throw; without animation
    // frames a timer at the animation's own rate drives the ticks.
    if (typeof requestAnimationFrame === 'function') this.frameRequest = requestAnimationFrame(tick);
    else this.frameTimer = setTimeout(tick, 1000 / this.frameRate);
  }

  private stop(): void {
    if (this.frameRequest !== null && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(this.frameRequest);
    if (this.frameTimer !== null) clearTimeout(this.frameTimer);
    if (this.endTimer !== null) clearTimeout(this.endTimer);
    // Cleared so that a handle is non-null only while its callback is pending.
    this.frameRequest = null;
    this.frameTimer = null;
    this.endTimer = null;
  }

  /**
   * Final: `play` does nothing afterwards, and a pending `onComplete` will not run. Calling it
   * twice does no harm.
   */
  destroy(): void {
    this.destroyed = true;
    this.stop();
    this.svg.remove();
  }
}
