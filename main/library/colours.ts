// Colour search: the dominant colours of every model as derived data of the library (its own table,
// never the library's tables), read from the version's metadata where the import wrote them and
// from the thumbnail for models stored before, and the models near a colour by CIEDE2000.
import type { SqliteDatabase } from './schema';

/** The derived table: one row per model, the colours of the version it was read from. */
export const DOMINANT_COLOURS_TABLE = 'model_dominant_colours';

/** How a row's colours were found; `none` marks a model with no colours to be had (not asked again). */
export type ColourSource = 'metadata' | 'thumbnail' | 'none';

const TABLE_SQL = `CREATE TABLE IF NOT EXISTS ${DOMINANT_COLOURS_TABLE} (
  model_uuid TEXT PRIMARY KEY, version TEXT NOT NULL, colours TEXT NOT NULL, source TEXT NOT NULL) WITHOUT ROWID`;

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

const linear = (channel: number) => {
  const c = channel / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
};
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
  const c1 = Math.hypot(a1, b1);
  const c2 = Math.hypot(a2, b2);
  const cMean7 = ((c1 + c2) / 2) ** 7;
  const g = 0.5 * (1 - Math.sqrt(cMean7 / (cMean7 + POW25_7)));
  const a1p = (1 + g) * a1;
  const a2p = (1 + g) * a2;
  const c1p = Math.hypot(a1p, b1);
  const c2p = Math.hypot(a2p, b2);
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
  const dTheta = 30 * Math.exp(-(((hMean - 275) / 25) ** 2));
  const cMeanP7 = cMeanP ** 7;
  const rc = 2 * Math.sqrt(cMeanP7 / (cMeanP7 + POW25_7));
  const lShift = (lMean - 50) ** 2;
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

interface Palettes {
  uuids: string[];
  /** Per model: start into `lab` (triples) and how many colours. */
  starts: Int32Array;
  counts: Uint8Array;
  lab: Float64Array;
}

function readColours(value: unknown): string[] {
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
  uuid: string;
  version: string;
}

/** The dominant colours of one open library. */
export class ColourIndex {
  private usable = false;
  private generation = 0;
  private palettes: { generation: number; data: Palettes } | undefined;
  private readonly matchCache = new Map<string, { generation: number; found: ColourMatch[] }>();
  /** Models up to this rowid have had their metadata read. */
  private seenUpTo = 0;

  constructor(private readonly db: SqliteDatabase) {
    try {
      db.exec(TABLE_SQL);
      this.usable = true;
    } catch {
      // A read-only folder: colour search finds nothing, everything else works.
    }
  }

  /**
   * Takes the colours the import wrote into the version metadata of the models past `seenUpTo`
   * (all of them with `all`), for models whose row names another version or none.
   */
  syncFromMetadata(all = false): number {
    if (!this.usable) return 0;
    const from = all ? 0 : this.seenUpTo;
    const last = Number(this.db.prepare('SELECT ifnull(max(rowid), 0) FROM models').pluck().get());
    if (!all && last <= from) return 0;
    const changes = this.db
      .prepare(
        `INSERT OR REPLACE INTO ${DOMINANT_COLOURS_TABLE} (model_uuid, version, colours, source)
         SELECT m.uuid, m.current_version, json_extract(v.metadata_json, '$.dominantColors'), 'metadata'
         FROM models AS m JOIN model_versions AS v ON v.model_uuid = m.uuid AND v.version = m.current_version AND v.is_deleted = 0
         WHERE m.rowid > ? AND json_valid(v.metadata_json) AND json_type(v.metadata_json, '$.dominantColors') = 'array'
           AND NOT EXISTS (SELECT 1 FROM ${DOMINANT_COLOURS_TABLE} AS c WHERE c.model_uuid = m.uuid AND c.version = m.current_version
             AND c.source != 'none')`,
      )
      .run(from).changes;
    this.seenUpTo = last;
    if (changes > 0) this.changed();
    return changes;
  }

  /** Models whose current version has no colours yet, to be read from their thumbnails. */
  missing(limit: number): ColourBackfillItem[] {
    if (!this.usable) return [];
    return this.db
      .prepare(
        `SELECT m.uuid AS uuid, m.current_version AS version FROM models AS m
         WHERE NOT EXISTS (SELECT 1 FROM ${DOMINANT_COLOURS_TABLE} AS c WHERE c.model_uuid = m.uuid AND c.version = m.current_version)
         LIMIT ?`,
      )
      .all(limit) as ColourBackfillItem[];
  }

  put(modelUuid: string, version: string, colours: readonly string[], source: ColourSource): void {
    if (!this.usable) return;
    this.db
      .prepare(
        `INSERT OR REPLACE INTO ${DOMINANT_COLOURS_TABLE} (model_uuid, version, colours, source) VALUES (?, ?, ?, ?)`,
      )
      .run(modelUuid, version, JSON.stringify(colours.filter((c) => parseHex(c) !== null)), source);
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
    const target = hexToLab(hex);
    if (!target || !this.usable) return [];
    this.syncFromMetadata();
    const key = `${hex.toLowerCase()} ${maxDistance}`;
    const cached = this.matchCache.get(key);
    if (cached && cached.generation === this.generation) return cached.found;
    const { uuids, starts, counts, lab } = this.load();
    const [l0, a0, b0] = target;
    const lReach = maxDistance * MAX_SL;
    const found: Array<{ index: number; distance: number }> = [];
    for (let i = 0; i < uuids.length; i += 1) {
      let best = Number.POSITIVE_INFINITY;
      const start = starts[i] as number;
      const end = start + (counts[i] as number) * 3;
      for (let j = start; j < end; j += 3) {
        const l = lab[j] as number;
        if (Math.abs(l - l0) > lReach) continue;
        const distance = deltaE2000(l0, a0, b0, l, lab[j + 1] as number, lab[j + 2] as number);
        if (distance < best) best = distance;
      }
      if (best <= maxDistance) found.push({ index: i, distance: best });
    }
    found.sort((x, y) => x.distance - y.distance || x.index - y.index);
    // Rounded, so that palettes holding the same colour tie and the page's sort settles them.
    const result = found.map((entry) => ({
      uuid: uuids[entry.index] as string,
      distance: Math.round(entry.distance * 1e4) / 1e4,
    }));
    if (this.matchCache.size > 32) this.matchCache.clear();
    this.matchCache.set(key, { generation: this.generation, found: result });
    return result;
  }

  private changed(): void {
    this.generation += 1;
  }

  private load(): Palettes {
    if (this.palettes && this.palettes.generation === this.generation) return this.palettes.data;
    const rows = this.db
      .prepare(`SELECT model_uuid AS uuid, colours FROM ${DOMINANT_COLOURS_TABLE} WHERE colours != '[]'`)
      .raw()
      .all() as Array<[string, string]>;
    const uuids: string[] = [];
    const starts = new Int32Array(rows.length);
    const counts = new Uint8Array(rows.length);
    const triples: number[] = [];
    // The same few colours recur in every library; each is converted once.
    const labs = new Map<string, Lab | null>();
    for (const [uuid, colours] of rows) {
      const index = uuids.length;
      starts[index] = triples.length;
      let n = 0;
      for (const hex of readColours(colours).slice(0, 255)) {
        let value = labs.get(hex);
        if (value === undefined) {
          value = hexToLab(hex);
          labs.set(hex, value);
        }
        if (!value) continue;
        triples.push(value[0], value[1], value[2]);
        n += 1;
      }
      counts[index] = n;
      uuids.push(uuid);
    }
    const data = { uuids, starts, counts, lab: Float64Array.from(triples) };
    this.palettes = { generation: this.generation, data };
    return data;
  }
}
