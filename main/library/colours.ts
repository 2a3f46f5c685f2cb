// Colour search: the dominant colours of every model as derived data of the library (its own table,
// never the library's tables), read from the version's metadata where the import wrote them and
// from the thumbnail for models stored before, and the models near a colour by CIEDE2000.
import type { SqliteDatabase } from './schema';

/** The derived table: one row per model, the colours of the version it was read from. */
export const DOMINANT_COLOURS_TABLE = 'model_dominant_colours';

/** How a row's colours were found; `none` marks a model with no colours to be had (not asked again). */
export type ColourSource = 'metadata' | 'thumbnail' | 'none';

/** Its layout and the versions whose metadata colours are trusted. */
export const DOMINANT_COLOURS_STATE_TABLE = 'model_dominant_colours_state';

/**
 * Bumped when what a row means changes. 2: colours are read with the capture background left out;
 * older palettes (and the colours older imports wrote into version metadata) hold it, so at the
 * first open of this layout they are dropped and read again from the thumbnails.
 */
export const DOMINANT_COLOURS_LAYOUT = 2;

const TABLE_SQL = `CREATE TABLE IF NOT EXISTS ${DOMINANT_COLOURS_TABLE} (
  model_uuid TEXT PRIMARY KEY, version TEXT NOT NULL, colours TEXT NOT NULL, source TEXT NOT NULL) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS ${DOMINANT_COLOURS_STATE_TABLE} (key TEXT PRIMARY KEY, value INTEGER NOT NULL) WITHOUT ROWID`;

export type Lab = [number, number, number];

/** "#rrggbb" (either case) as sRGB 0–255, or null. */
export function parseHex(hex: string): [number, number, number] | null {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!match) return null;
  return [
    Number.parseInt(match[1] as string, 16),
    Number.parseInt(match[2] as string, 16),
    Number.parseInt(match[3] as string, 16),
  ];
}

const LINEAR = Float64Array.from({ length: 256 }, (_, channel) => {
  const c = channel / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
});
const linear = (channel: number) => LINEAR[channel] as number;
const labF = (t: number) => (t > 216 / 24389 ? Math.cbrt(t) : (t * 24389) / 27 / 116 + 16 / 116);

/** CIE L*a*b* (D65) of an sRGB colour. */
export function hexToLab(hex: string): Lab | null {
  const rgb = parseHex(hex);
  if (!rgb) return null;
  const [r, g, b] = rgb.map(linear) as [number, number, number];
  const x = (0.4124564 * r + 0.3575761 * g + 0.1804375 * b) / 0.95047;
  const y = 0.2126729 * r + 0.7151522 * g + 0.072175 * b;
  const z = (0.0193339 * r + 0.119192 * g + 0.9503041 * b) / 1.08883;
  const fx = labF(x);
  const fy = labF(y);
  const fz = labF(z);
  return [116 * fy - 16, 500 * (fx - fy), 200 * (fy - fz)];
}

const DEG = Math.PI / 180;
const POW25_7 = 25 ** 7;

/** CIEDE2000 colour difference (kL = kC = kH = 1). */
export function deltaE2000(l1: number, a1: number, b1: number, l2: number, a2: number, b2: number): number {
  // Plain products and square roots: Math.hypot and ** cost several times as much in this loop.
  const c1 = Math.sqrt(a1 * a1 + b1 * b1);
  const c2 = Math.sqrt(a2 * a2 + b2 * b2);
  const cMean = (c1 + c2) / 2;
  const cMean2 = cMean * cMean;
  const cMean7 = cMean2 * cMean2 * cMean2 * cMean;
  const g = 0.5 * (1 - Math.sqrt(cMean7 / (cMean7 + POW25_7)));
  const a1p = (1 + g) * a1;
  const a2p = (1 + g) * a2;
  const c1p = Math.sqrt(a1p * a1p + b1 * b1);
  const c2p = Math.sqrt(a2p * a2p + b2 * b2);
  const hue = (b: number, a: number) => {
    if (b === 0 && a === 0) return 0;
    const h = Math.atan2(b, a) / DEG;
    return h < 0 ? h + 360 : h;
  };
  const h1p = hue(b1, a1p);
  const h2p = hue(b2, a2p);
  const dL = l2 - l1;
  const dC = c2p - c1p;
  let dh = 0;
  if (c1p * c2p !== 0) {
    dh = h2p - h1p;
    if (dh > 180) dh -= 360;
    else if (dh < -180) dh += 360;
  }
  const dH = 2 * Math.sqrt(c1p * c2p) * Math.sin((dh / 2) * DEG);
  const lMean = (l1 + l2) / 2;
  const cMeanP = (c1p + c2p) / 2;
  let hMean = h1p + h2p;
  if (c1p * c2p !== 0) {
    if (Math.abs(h1p - h2p) <= 180) hMean /= 2;
    else hMean = hMean < 360 ? (hMean + 360) / 2 : (hMean - 360) / 2;
  }
  const t =
    1 -
    0.17 * Math.cos((hMean - 30) * DEG) +
    0.24 * Math.cos(2 * hMean * DEG) +
    0.32 * Math.cos((3 * hMean + 6) * DEG) -
    0.2 * Math.cos((4 * hMean - 63) * DEG);
  const theta = (hMean - 275) / 25;
  const dTheta = 30 * Math.exp(-theta * theta);
  const cMeanP2 = cMeanP * cMeanP;
  const cMeanP7 = cMeanP2 * cMeanP2 * cMeanP2 * cMeanP;
  const rc = 2 * Math.sqrt(cMeanP7 / (cMeanP7 + POW25_7));
  const lShift = (lMean - 50) * (lMean - 50);
  const sl = 1 + (0.015 * lShift) / Math.sqrt(20 + lShift);
  const sc = 1 + 0.045 * cMeanP;
  const sh = 1 + 0.015 * cMeanP * t;
  const rt = -Math.sin(2 * dTheta * DEG) * rc;
  const l = dL / sl;
  const c = dC / sc;
  const h = dH / sh;
  return Math.sqrt(l * l + c * c + h * h + rt * c * h);
}

/** SL is at most this (at L* 0 or 100), so |ΔL| / this bounds ΔE00 from below: a cheap first test. */
const MAX_SL = 1.7;
/** sin 60°: the largest the rotation's angle term gets (Δθ is at most 30°). */
const MAX_ROTATION = Math.sin(60 * DEG);
/** The hue weighting function T never exceeds this. */
const MAX_T = 1.6;

/**
 * A lower bound of deltaE2000 without its angles: the lightness term exact, the chroma and hue terms
 * from chords (ΔH'² = Δa'² + Δb² − ΔC'²) with the largest weights, less what the rotation can take
 * (RT·ΔC·ΔH ≥ −|RT|/2 · (ΔC² + ΔH²), |RT| ≤ RC · sin 60°).
 */
export function deltaE2000Floor(l1: number, a1: number, b1: number, l2: number, a2: number, b2: number): number {
  const c1 = Math.sqrt(a1 * a1 + b1 * b1);
  const c2 = Math.sqrt(a2 * a2 + b2 * b2);
  const cMean = (c1 + c2) / 2;
  const cMean2 = cMean * cMean;
  const cMean7 = cMean2 * cMean2 * cMean2 * cMean;
  const g = 0.5 * (1 - Math.sqrt(cMean7 / (cMean7 + POW25_7)));
  const a1p = (1 + g) * a1;
  const a2p = (1 + g) * a2;
  const c1p = Math.sqrt(a1p * a1p + b1 * b1);
  const c2p = Math.sqrt(a2p * a2p + b2 * b2);
  const cMeanP = (c1p + c2p) / 2;
  const lMean = (l1 + l2) / 2;
  const lShift = (lMean - 50) * (lMean - 50);
  const l = (l2 - l1) / (1 + (0.015 * lShift) / Math.sqrt(20 + lShift));
  const dC = c2p - c1p;
  const da = a2p - a1p;
  const db = b2 - b1;
  const dH2 = Math.max(0, da * da + db * db - dC * dC);
  const sc = 1 + 0.045 * cMeanP;
  const sh = 1 + 0.015 * cMeanP * MAX_T;
  const cMeanP2 = cMeanP * cMeanP;
  const cMeanP7 = cMeanP2 * cMeanP2 * cMeanP2 * cMeanP;
  const rc = 2 * Math.sqrt(cMeanP7 / (cMeanP7 + POW25_7));
  const share = 1 - (rc * MAX_ROTATION) / 2;
  return Math.sqrt(l * l + share * ((dC * dC) / (sc * sc) + dH2 / (sh * sh)));
}

/** Every model's colours in Lab, held after the first colour search and kept in step with `put`. */
interface Palettes {
  uuids: string[];
  /** Per model, its colours' L, a and b in turn. */
  labs: Float64Array[];
  index: Map<string, number>;
}

/** The hex colours of a stored palette; anything else in it is dropped. */
export function readColours(value: unknown): string[] {
  if (typeof value !== 'string') return [];
  try {
    const parsed: unknown = JSON.parse(value);
    return Array.isArray(parsed)
      ? parsed.filter((c): c is string => typeof c === 'string' && parseHex(c) !== null)
      : [];
  } catch {
    return [];
  }
}

/** The thumbnail of a model's current version, relative to the library folder. */
export function thumbnailOf(modelUuid: string, version: string): string {
  return `models/${modelUuid}/${version || 'v1'}/thumbnail.jpg`;
}

export interface ColourMatch {
  uuid: string;
  /** CIEDE2000 distance of the palette's nearest colour. */
  distance: number;
}

export interface ColourBackfillItem {
  rowid: number;
  uuid: string;
  version: string;
}

/** The rowid of the `rows`-th model past `after` (or the last one), or null when none is past it. */
export function lastOfSlice(db: SqliteDatabase, after: number, rows: number): number | null {
  const upTo = db
    .prepare('SELECT rowid FROM models WHERE rowid > ? ORDER BY rowid LIMIT 1 OFFSET ?')
    .pluck()
    .get(after, Math.max(1, rows) - 1) as number | undefined;
  if (upTo !== undefined) return upTo;
  const last = Number(db.prepare('SELECT ifnull(max(rowid), 0) FROM models').pluck().get());
  return last > after ? last : null;
}

/**
 * A derived table filled from what the import writes into version metadata: the models past the last
 * rowid read, or a whole library in slices a turn of the event loop apart.
 */
export abstract class MetadataSync {
  /** False in a read-only folder: the feature finds nothing, everything else works. */
  protected usable = false;
  /** Models up to this rowid have had their metadata read. */
  protected seenUpTo = 0;

  constructor(protected readonly db: SqliteDatabase) {}

  /** Reads the metadata of models past rowid `after` up to `upTo`; answers the rows written. */
  protected abstract syncRange(after: number, upTo: number): number;

  /** Takes the metadata of the models past the last call (all of them with `all`). */
  syncFromMetadata(all = false): number {
    if (!this.usable) return 0;
    const from = all ? 0 : this.seenUpTo;
    const last = Number(this.db.prepare('SELECT ifnull(max(rowid), 0) FROM models').pluck().get());
    if (!all && last <= from) return 0;
    const changes = this.syncRange(from, Number.MAX_SAFE_INTEGER);
    this.seenUpTo = last;
    return changes;
  }

  /** The same for up to `rows` models past rowid `after`; the last rowid read, or null when none is left. */
  syncSlice(after: number, rows: number): number | null {
    if (!this.usable) return null;
    const to = lastOfSlice(this.db, after, rows);
    if (to === null) return null;
    this.syncRange(after, to);
    this.seenUpTo = Math.max(this.seenUpTo, to);
    return to;
  }
}

/** The dominant colours of one open library. */
export class ColourIndex extends MetadataSync {
  private generation = 0;
  /** Dropped by a bulk change, and read again at the next search. */
  private palettes: Palettes | undefined;
  private readonly matchCache = new Map<string, { generation: number; found: NearestColours }>();
  /** Versions up to this rowid were stored before this layout: their metadata colours hold the background. */
  private trustedAfter = Number.MAX_SAFE_INTEGER;

  constructor(db: SqliteDatabase) {
    super(db);
    try {
      db.transaction(() => {
        db.exec(TABLE_SQL);
        const state = db.prepare(`SELECT value FROM ${DOMINANT_COLOURS_STATE_TABLE} WHERE key = ?`).pluck();
        if (state.get('layout') !== DOMINANT_COLOURS_LAYOUT) {
          db.exec(`DELETE FROM ${DOMINANT_COLOURS_TABLE}`);
          const last = db.prepare('SELECT ifnull(max(rowid), 0) FROM model_versions').pluck().get();
          const put = db.prepare(`INSERT OR REPLACE INTO ${DOMINANT_COLOURS_STATE_TABLE} (key, value) VALUES (?, ?)`);
          put.run('metadata_after', last);
          put.run('layout', DOMINANT_COLOURS_LAYOUT);
        }
        this.trustedAfter = Number(state.get('metadata_after') ?? 0);
      })();
      this.usable = true;
    } catch {
      // A read-only folder: colour search finds nothing, everything else works.
    }
  }

  // Versions stored before this layout are left to the thumbnail fill: their colours hold the capture
  // background.
  protected syncRange(after: number, upTo: number): number {
    const changes = this.db
      .prepare(
        `INSERT OR REPLACE INTO ${DOMINANT_COLOURS_TABLE} (model_uuid, version, colours, source)
         SELECT m.uuid, m.current_version, json_extract(v.metadata_json, '$.dominantColors'), 'metadata'
         FROM models AS m JOIN model_versions AS v ON v.model_uuid = m.uuid AND v.version = m.current_version AND v.is_deleted = 0
         WHERE m.rowid > ? AND m.rowid <= ? AND v.rowid > ? AND json_valid(v.metadata_json) AND json_type(v.metadata_json, '$.dominantColors') = 'array'
           AND NOT EXISTS (SELECT 1 FROM ${DOMINANT_COLOURS_TABLE} AS c WHERE c.model_uuid = m.uuid AND c.version = m.current_version
             AND c.source != 'none')`,
      )
      .run(after, upTo, this.trustedAfter).changes;
    if (changes > 0) {
      this.palettes = undefined;
      this.changed();
    }
    return changes;
  }

  /**
   * Models past rowid `after` whose current version has no colours yet, to be read from their
   * thumbnails; a fill goes on after the last one it was given rather than from the start again.
   */
  missing(limit: number, after = 0): ColourBackfillItem[] {
    if (!this.usable) return [];
    return this.db
      .prepare(
        `SELECT m.rowid AS rowid, m.uuid AS uuid, m.current_version AS version FROM models AS m
         WHERE m.rowid > ? AND NOT EXISTS (SELECT 1 FROM ${DOMINANT_COLOURS_TABLE} AS c WHERE c.model_uuid = m.uuid AND c.version = m.current_version)
         ORDER BY m.rowid LIMIT ?`,
      )
      .all(after, limit) as ColourBackfillItem[];
  }

  put(modelUuid: string, version: string, colours: readonly string[], source: ColourSource): void {
    if (!this.usable) return;
    this.db
      .prepare(
        `INSERT OR REPLACE INTO ${DOMINANT_COLOURS_TABLE} (model_uuid, version, colours, source) VALUES (?, ?, ?, ?)`,
      )
      .run(modelUuid, version, JSON.stringify(colours.filter((c) => parseHex(c) !== null)), source);
    if (this.palettes) setPalette(this.palettes, modelUuid, labsOf(colours));
    this.changed();
  }

  /** The colours held for a model, as stored. */
  coloursOf(modelUuid: string): string[] {
    if (!this.usable) return [];
    return readColours(
      this.db.prepare(`SELECT colours FROM ${DOMINANT_COLOURS_TABLE} WHERE model_uuid = ?`).pluck().get(modelUuid),
    );
  }

  /** Models holding a colour within `maxDistance` (CIEDE2000) of `hex`, nearest first. */
  near(hex: string, maxDistance: number): ColourMatch[] {
    return this.nearest(hex, maxDistance).all();
  }

  /**
   * The same matches, worked out only as far as they are read: a first page needs the nearest few
   * hundred of what may be half the library.
   */
  nearest(hex: string, maxDistance: number): NearestColours {
    const target = hexToLab(hex);
    if (!target || !this.usable) return NearestColours.none;
    this.syncFromMetadata();
    const key = `${hex.toLowerCase()} ${maxDistance}`;
    const cached = this.matchCache.get(key);
    if (cached && cached.generation === this.generation) return cached.found;
    const found = new NearestColours(this.load(), target, maxDistance);
    if (this.matchCache.size > 32) this.matchCache.clear();
    this.matchCache.set(key, { generation: this.generation, found });
    return found;
  }

  private changed(): void {
    this.generation += 1;
  }

  /** Reads every palette now (benchmarks), so that the first colour search need not. */
  warm(): void {
    if (this.usable) this.load();
  }

  /**
   * Reads every palette in slices a turn of the event loop apart (after an open), so that the first
   * colour search need not and no request waits long behind it. A search meanwhile reads them itself.
   */
  async warmInSlices(rows = 5_000): Promise<void> {
    if (!this.usable || this.palettes) return;
    const palettes: Palettes = { uuids: [], labs: [], index: new Map() };
    const generation = this.generation;
    let after = '';
    for (;;) {
      const page = this.db
        .prepare(
          `SELECT model_uuid, colours FROM ${DOMINANT_COLOURS_TABLE} WHERE model_uuid > ? AND colours != '[]' ORDER BY model_uuid LIMIT ?`,
        )
        .raw()
        .all(after, rows) as Array<[string, string]>;
      for (const [uuid, colours] of page) setPalette(palettes, uuid, labsOf(readColours(colours)));
      if (page.length < rows) break;
      after = (page[page.length - 1] as [string, string])[0];
      await new Promise((resolve) => setImmediate(resolve));
      // Written to or read whole meanwhile: what was read here may be stale or is not needed.
      if (this.palettes || this.generation !== generation) return;
    }
    if (!this.palettes && this.generation === generation) this.palettes = palettes;
  }

  private load(): Palettes {
    if (this.palettes) return this.palettes;
    const rows = this.db
      .prepare(`SELECT model_uuid AS uuid, colours FROM ${DOMINANT_COLOURS_TABLE} WHERE colours != '[]'`)
      .raw()
      .all() as Array<[string, string]>;
    const palettes: Palettes = { uuids: [], labs: [], index: new Map() };
    for (const [uuid, colours] of rows) setPalette(palettes, uuid, labsOf(readColours(colours)));
    this.palettes = palettes;
    return palettes;
  }
}

/** A palette as packed L, a, b triples (at most 255 colours). */
export function labsOf(colours: readonly string[]): Float64Array {
  const out: number[] = [];
  for (const hex of colours.slice(0, 255)) {
    const lab = hexToLab(hex);
    if (lab) out.push(lab[0], lab[1], lab[2]);
  }
  return Float64Array.from(out);
}

function setPalette(palettes: Palettes, uuid: string, labs: Float64Array): void {
  const at = palettes.index.get(uuid);
  if (at !== undefined) {
    palettes.labs[at] = labs;
    return;
  }
  palettes.index.set(uuid, palettes.uuids.length);
  palettes.uuids.push(uuid);
  palettes.labs.push(labs);
}

/** Floors are kept to this step, rounded down, so that they pack into one sortable number with the model. */
const FLOOR_STEP = 1e-6;
/** Models per palette list at most: the packed key leaves the model index this many values. */
const INDEX_SPAN = 2 ** 24;
/** A model is settled once every model not yet measured has a floor this much past its distance. */
const SETTLE_MARGIN = 1e-3;

/**
 * The models near one colour, nearest first, measured lazily. First every palette's floor (a lower
 * bound of CIEDE2000 without angles) drops the far models and orders the rest; then models are
 * measured exactly in floor order and a model is settled once no model still unmeasured can come
 * before it. The order is the full sort's: by distance, then by model.
 */
export class NearestColours {
  static readonly none = new NearestColours({ uuids: [], labs: [], index: new Map() }, [0, 0, 0], -1);

  /** Packed floor and model index of every model within reach, in floor order; made at the first take. */
  private order: Float64Array | undefined;
  private next = 0;
  /** Measured and not yet settled: a binary heap by distance, then model. */
  private readonly heap: HeapEntry[] = [];
  private readonly settled: ColourMatch[] = [];
  private done = false;

  constructor(
    private readonly palettes: Palettes,
    private readonly target: Lab,
    private readonly maxDistance: number,
  ) {}

  private ordered(): Float64Array {
    if (this.order) return this.order;
    const [l0, a0, b0] = this.target;
    const lReach = this.maxDistance * MAX_SL;
    const packed: number[] = [];
    const { labs } = this.palettes;
    for (let i = 0; i < labs.length && i < INDEX_SPAN; i += 1) {
      const lab = labs[i] as Float64Array;
      let low = Number.POSITIVE_INFINITY;
      for (let j = 0; j < lab.length; j += 3) {
        const l = lab[j] as number;
        if (Math.abs(l - l0) > lReach) continue;
        const floor = deltaE2000Floor(l0, a0, b0, l, lab[j + 1] as number, lab[j + 2] as number);
        if (floor < low) low = floor;
      }
      if (low <= this.maxDistance) packed.push(Math.floor(low / FLOOR_STEP) * INDEX_SPAN + i);
    }
    this.order = Float64Array.from(packed).sort();
    return this.order;
  }

  /** The nearest `count` matches, and every match as near as the last of them; fewer when that is all. */
  take(count: number): ColourMatch[] {
    while (this.settled.length < count && this.settle()) {}
    let end = Math.min(count, this.settled.length);
    const last = this.settled[end - 1]?.distance;
    for (;;) {
      while (end < this.settled.length && this.settled[end]?.distance === last) end += 1;
      if (end < this.settled.length || !this.settle()) return this.settled.slice(0, end);
    }
  }

  /** True once `count` is every match there is. */
  isAll(count: number): boolean {
    return this.exhausted() && count >= this.settled.length;
  }

  all(): ColourMatch[] {
    if (this.exhausted()) return this.settled;
    // Everything left comes after what is settled: measured in one go and sorted, without the heap
    // (and, asked before any take, without the floors' ordering either).
    const rest = this.heap.splice(0);
    if (!this.order) {
      for (let i = 0; i < this.palettes.labs.length; i += 1) {
        const found = this.measure(i);
        if (found) rest.push(found);
      }
    } else {
      for (; this.next < this.order.length; this.next += 1) {
        const found = this.measure((this.order[this.next] as number) % INDEX_SPAN);
        if (found) rest.push(found);
      }
    }
    rest.sort((x, y) => x.distance - y.distance || x.index - y.index);
    for (const entry of rest) this.settled.push(this.matchOf(entry));
    this.done = true;
    return this.settled;
  }

  private exhausted(): boolean {
    return this.done || (this.order !== undefined && this.next >= this.order.length && this.heap.length === 0);
  }

  /** Settles one more model; false when none is left. */
  private settle(): boolean {
    if (this.done) return false;
    const order = this.ordered();
    for (;;) {
      const top = this.heap[0];
      const nextFloor =
        this.next < order.length
          ? Math.floor((order[this.next] as number) / INDEX_SPAN) * FLOOR_STEP
          : Number.POSITIVE_INFINITY;
      if (top && top.distance + SETTLE_MARGIN < nextFloor) {
        this.pop();
        this.settled.push(this.matchOf(top));
        return true;
      }
      if (this.next >= order.length) return false;
      const found = this.measure((order[this.next] as number) % INDEX_SPAN);
      if (found) this.push(found);
      this.next += 1;
    }
  }

  private matchOf(entry: HeapEntry): ColourMatch {
    return {
      uuid: this.palettes.uuids[entry.index] as string,
      // Rounded, so that palettes holding the same colour tie and the page's sort settles them.
      distance: Math.round(entry.distance * 1e4) / 1e4,
    };
  }

  /** The model's distance when within reach. */
  private measure(index: number): HeapEntry | null {
    const best = paletteDistance(this.target, this.palettes.labs[index] as Float64Array, this.maxDistance);
    return best <= this.maxDistance ? { index, distance: best } : null;
  }

  private push(entry: HeapEntry): void {
    const heap = this.heap;
    heap.push(entry);
    let i = heap.length - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (!before(heap[i] as HeapEntry, heap[parent] as HeapEntry)) break;
      [heap[i], heap[parent]] = [heap[parent] as HeapEntry, heap[i] as HeapEntry];
      i = parent;
    }
  }

  private pop(): void {
    const heap = this.heap;
    const last = heap.pop() as HeapEntry;
    if (heap.length === 0) return;
    heap[0] = last;
    let i = 0;
    for (;;) {
      const left = 2 * i + 1;
      const right = left + 1;
      let least = i;
      if (left < heap.length && before(heap[left] as HeapEntry, heap[least] as HeapEntry)) least = left;
      if (right < heap.length && before(heap[right] as HeapEntry, heap[least] as HeapEntry)) least = right;
      if (least === i) return;
      [heap[i], heap[least]] = [heap[least] as HeapEntry, heap[i] as HeapEntry];
      i = least;
    }
  }
}

type HeapEntry = { index: number; distance: number };

const before = (x: HeapEntry, y: HeapEntry) =>
  x.distance < y.distance || (x.distance === y.distance && x.index < y.index);

/** The palette's nearest colour to `target` (CIEDE2000), or Infinity when none is within `maxDistance`. */
export function paletteDistance(target: Lab, lab: Float64Array, maxDistance: number): number {
  const [l0, a0, b0] = target;
  const lReach = maxDistance * MAX_SL;
  let best = Number.POSITIVE_INFINITY;
  for (let j = 0; j < lab.length; j += 3) {
    const l = lab[j] as number;
    if (Math.abs(l - l0) > lReach) continue;
    const a = lab[j + 1] as number;
    const b = lab[j + 2] as number;
    const floor = deltaE2000Floor(l0, a0, b0, l, a, b);
    if (floor > maxDistance || floor >= best) continue;
    const distance = deltaE2000(l0, a0, b0, l, a, b);
    if (distance < best) best = distance;
  }
  return best;
}
