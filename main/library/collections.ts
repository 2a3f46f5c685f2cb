// Smart collections: named rule sets kept in "collections.json" beside library.db, each turned into
// a model list query and run by the same list code as every other list, so a collection shows
// exactly what the equivalent query shows.
import { randomUUID } from 'node:crypto';
import { readFileSync, renameSync, writeFileSync, fsyncSync, openSync, closeSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { LibraryModel } from '@quarn/library-format';
import type {
  Collection,
  CollectionBody,
  CollectionListing,
  CollectionRule,
  CollectionRuleGroup,
} from '../../contract/records/collections';
import { collectionBodySchema } from '../../contract/schemas/library';
import type { Catalogue } from './catalogue';
import { nowIso, type CurrentLibrary, type CurrentLibrarySource } from './currentLibrary';
import type { ModelListQuery } from './modelList';

export const COLLECTIONS_FILE = 'collections.json';
/** Bumped when the file changes shape; a file of a later layout is read by the release that wrote it. */
export const COLLECTIONS_LAYOUT = 1;

const DAY_MS = 86_400_000;

/** The list conditions of one rule. */
export function ruleQuery(rule: CollectionRule, now: number): ModelListQuery {
  switch (rule.kind) {
    case 'text':
      return { search: rule.text };
    case 'tags':
      return rule.mode === 'all'
        ? { tags: rule.tags }
        : rule.mode === 'any'
          ? { tagsAny: rule.tags }
          : { tagsNone: rule.tags };
    case 'categories':
      return { categoryTrees: rule.categoryIds };
    case 'feature':
      return rule.feature === 'animation'
        ? { hasAnimation: rule.present }
        : rule.feature === 'skin'
          ? { hasSkin: rule.present }
          : { hasTexture: rule.present };
    case 'status':
      return { status: rule.status };
    case 'favorite':
      return { favorites: rule.favorite };
    case 'rating':
      return { ratingMin: rule.atLeast };
    case 'fileSize':
      return { fileSizeMin: rule.min, fileSizeMax: rule.max };
    case 'triangles':
      return { triangleCountMin: rule.min, triangleCountMax: rule.max };
    case 'date': {
      const from = rule.lastDays !== undefined ? new Date(now - rule.lastDays * DAY_MS).toISOString() : rule.from;
      const to = rule.lastDays !== undefined ? undefined : rule.to;
      return rule.field === 'added' ? { createdFrom: from, createdTo: to } : { updatedFrom: from, updatedTo: to };
    }
    case 'colour':
      return { colour: { hex: rule.hex, maxDistance: rule.maxDistance } };
  }
}

function itemQuery(item: CollectionRule | CollectionRuleGroup, now: number): ModelListQuery {
  if (item.kind !== 'group') return ruleQuery(item, now);
  const rules = item.rules.map((rule) => ruleQuery(rule, now));
  return item.combine === 'and' ? { allOf: rules } : { anyOf: rules };
}

/**
 * The list conditions of a collection ("last N days" counted from `now`). A collection without
 * rules holds every model out of the trash.
 */
export function collectionQuery(collection: CollectionBody, now = Date.now()): ModelListQuery {
  const items = collection.rules.map((item) => itemQuery(item, now));
  return collection.combine === 'and' ? { allOf: items } : { anyOf: items };
}

interface StoredFile {
  collections: Collection[];
  notice?: string;
  /** A file of a later layout: shown as empty and never written over. */
  readOnly?: boolean;
}

/** The collections of one library folder, read at first use and written whole (temp file, rename). */
export class CollectionStore {
  private state: StoredFile | undefined;

  constructor(
    private readonly folderPath: string,
    private readonly log: (message: string, detail?: unknown) => void = () => {},
  ) {}

  get file(): string {
    return path.join(this.folderPath, COLLECTIONS_FILE);
  }

  read(): StoredFile {
    this.state ??= this.load();
    return this.state;
  }

  list(): Collection[] {
    return this.read().collections;
  }

  get(id: string): Collection {
    const found = this.list().find((collection) => collection.id === id);
    if (!found) throw new Error(`Collection not found: ${id}`);
    return found;
  }

  save(body: CollectionBody & { id?: string }): Collection {
    const state = this.writable();
    const now = nowIso();
    const old = body.id ? state.collections.find((c) => c.id === body.id) : undefined;
    if (body.id && !old) throw new Error(`Collection not found: ${body.id}`);
    const saved: Collection = {
      id: old?.id ?? randomUUID().replaceAll('-', ''),
      name: body.name,
      combine: body.combine,
      rules: body.rules,
      createdAt: old?.createdAt ?? now,
      updatedAt: now,
    };
    const next = old ? state.collections.map((c) => (c.id === old.id ? saved : c)) : [...state.collections, saved];
    this.write(next);
    return saved;
  }

  delete(id: string): boolean {
    const state = this.writable();
    const next = state.collections.filter((c) => c.id !== id);
    if (next.length === state.collections.length) return false;
    this.write(next);
    return true;
  }

  private writable(): StoredFile {
    const state = this.read();
    if (state.readOnly) throw new Error(state.notice ?? 'The collections file cannot be written');
    return state;
  }

  private write(collections: Collection[]): void {
    const text = `${JSON.stringify({ version: COLLECTIONS_LAYOUT, collections }, null, 2)}\n`;
    const temp = `${this.file}.tmp-${randomUUID().replaceAll('-', '')}`;
    try {
      const fd = openSync(temp, 'w');
      try {
        writeFileSync(fd, text);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(temp, this.file);
    } catch (failure) {
      rmSync(temp, { force: true });
      throw failure;
    }
    // A notice about a file set aside has been told once the collections are written anew.
    this.state = { collections };
  }

  private load(): StoredFile {
    let text: string;
    try {
      text = readFileSync(this.file, 'utf8');
    } catch (failure) {
      if ((failure as NodeJS.ErrnoException).code === 'ENOENT') return { collections: [] };
      throw failure;
    }
    const parsed = parseFile(text);
    if (parsed.ok) return { collections: parsed.collections };
    if (parsed.later) {
      return {
        collections: [],
        readOnly: true,
        notice: `"${COLLECTIONS_FILE}" was written by a later release of Quarn and is left as it is`,
      };
    }
    const aside = `${this.file}.bad-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    try {
      renameSync(this.file, aside);
    } catch (failure) {
      this.log('unreadable collections file not set aside', failure);
      return { collections: [], readOnly: true, notice: `"${COLLECTIONS_FILE}" could not be read: ${parsed.reason}` };
    }
    this.log(`unreadable collections file set aside as ${path.basename(aside)}: ${parsed.reason}`);
    return {
      collections: [],
      notice: `"${COLLECTIONS_FILE}" could not be read (${parsed.reason}); it was kept as "${path.basename(aside)}"`,
    };
  }
}

type Parsed = { ok: true; collections: Collection[] } | { ok: false; later?: boolean; reason: string };

function parseFile(text: string): Parsed {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, reason: 'not JSON' };
  }
  if (typeof value !== 'object' || value === null) return { ok: false, reason: 'not a collections file' };
  const { version, collections } = value as { version?: unknown; collections?: unknown };
  if (typeof version === 'number' && version > COLLECTIONS_LAYOUT)
    return { ok: false, later: true, reason: 'later layout' };
  if (version !== COLLECTIONS_LAYOUT || !Array.isArray(collections))
    return { ok: false, reason: 'not a collections file' };
  const out: Collection[] = [];
  for (const entry of collections) {
    const body = collectionBodySchema.safeParse(entry);
    const { id, createdAt, updatedAt } = (entry ?? {}) as Record<string, unknown>;
    if (
      !body.success ||
      typeof id !== 'string' ||
      id === '' ||
      typeof createdAt !== 'string' ||
      typeof updatedAt !== 'string'
    ) {
      return { ok: false, reason: 'a collection of another shape' };
    }
    out.push({ ...body.data, id, createdAt, updatedAt });
  }
  return { ok: true, collections: out };
}

export interface CollectionPage {
  id: string;
  orderBy?: string;
  orderDirection?: 'asc' | 'desc';
  limit?: number;
  offset?: number;
  includeVersions?: boolean;
}

/** The collection operations on whatever library is current. */
export class Collections {
  private readonly stores = new WeakMap<CurrentLibrary, CollectionStore>();
  /** Counts of the open library by query, each valid while the file's change stamp stays the same. */
  private readonly counts = new WeakMap<CurrentLibrary, Map<string, { stamp: string; count: number }>>();

  constructor(
    private readonly library: CurrentLibrarySource & { log: (message: string, detail?: unknown) => void },
    private readonly catalogue: Catalogue,
  ) {}

  store(current = this.library.requireCurrent()): CollectionStore {
    let store = this.stores.get(current);
    if (!store) {
      store = new CollectionStore(current.info.folderPath, this.library.log);
      this.stores.set(current, store);
    }
    return store;
  }

  list(): CollectionListing {
    const current = this.library.requireCurrent();
    const state = this.store(current).read();
    const collections = state.collections.map((collection) => ({
      ...collection,
      count: this.countOf(current, collection),
    }));
    return state.notice ? { collections, notice: state.notice } : { collections };
  }

  save(body: CollectionBody & { id?: string }): Collection {
    return this.store().save(body);
  }

  delete(id: string): boolean {
    return this.store().delete(id);
  }

  listModels(page: CollectionPage): LibraryModel[] {
    const { id, ...rest } = page;
    const collection = this.store().get(id);
    return this.catalogue.listModels({ ...collectionQuery(collection), ...rest });
  }

  /** A list query with its `collection` turned into that collection's rules, beside its own conditions. */
  expand<Q extends ModelListQuery & { collection?: string }>(query: Q): Omit<Q, 'collection'> {
    const { collection: id, ...rest } = query;
    if (id === undefined) return rest;
    const rules = collectionQuery(this.store().get(id));
    return { ...rest, allOf: [...(rest.allOf ?? []), rules] };
  }

  count(id: string): number {
    const current = this.library.requireCurrent();
    return this.countOf(current, this.store(current).get(id));
  }

  /**
   * The sidebar asks for every count after each change it hears of, and most asks find nothing
   * written since: a count is read again only once the file changed. The key is the query itself,
   * so an edited rule or a "last N days" that moved on is counted anew.
   */
  private countOf(current: CurrentLibrary, collection: CollectionBody): number {
    const query = { ...collectionQuery(collection), isDeleted: false };
    const key = JSON.stringify(query);
    let cache = this.counts.get(current);
    if (!cache) {
      cache = new Map();
      this.counts.set(current, cache);
    }
    const before = current.db.changeStamp();
    const held = cache.get(key);
    if (held && held.stamp === before) return held.count;
    const count = current.db.countListModels(query);
    // Taken after the count, which may bring the derived data up to date; a commit by another
    // connection meanwhile leaves it uncached, since the count may not have seen it.
    const after = current.db.changeStamp();
    if (after.split(':')[0] === before.split(':')[0]) {
      if (cache.size > 256) cache.clear();
      cache.set(key, { stamp: after, count });
    } else cache.delete(key);
    return count;
  }
}
