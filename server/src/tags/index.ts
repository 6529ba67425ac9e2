/**
 * The main back end's hashtag answers under /app/public/api: the hashtag groups offered when
 * publishing (collection `header-tags`, editable in the store) and the trending hashtags, from a
 * ranking of the hashtag index (`discover`) read once at start and then kept up to date by every
 * commit that changes an entry.
 */
import type { Context, Module } from '../context';
import { invalid } from '../errors';
import type { Router } from '../http';
import type { DocumentEngine } from '../store/engine';
import { tableOf } from '../store/indexes';
import { TAG } from '../../../common/wire';
import { micros, rankedEntry, TagRanking, type RankedEntry } from './ranking';
import { seedConfiguration } from './seed';

const TAGS_PAGE_SIZE = 10;
const TREND_WINDOW_MS = 7 * 24 * 3600 * 1000;
const MAX_PAGE = 100_000;

interface TrendingTag {
  name: string;
  image_url: string;
}

export interface TagsModule extends Module {
  /**
   * A page (from 1) of the hashtags, most used in the last 7 days first, then most used of all time,
   * each with the picture of its newest entry.
   */
  trending(page: number, now?: number): TrendingTag[];
}

function pageOf(raw: string | null): number {
  if (raw === null || raw === '') return 1;
  if (!/^\d{1,9}$/.test(raw) || Number(raw) < 1 || Number(raw) > MAX_PAGE) {
    throw invalid(`"page" debe ser un número entero entre 1 y ${MAX_PAGE}.`);
  }
  return Number(raw);
}

/** Hashtag groups of a stored document, with only well-formed names. */
function groupOf(data: Record<string, unknown>): { name: string; tags: { name: string }[] } {
  const tags = Array.isArray(data['tags']) ? data['tags'] : [];
  return {
    name: typeof data['name'] === 'string' ? data['name'] : '',
    tags: tags
      .map((t) => (typeof t === 'string' ? t : (t as { name?: unknown } | null)?.name))
      .filter((n): n is string => typeof n === 'string' && n.length > 0)
      .map((name) => ({ name })),
  };
}

const orderOf = (d: { id: string; data: Record<string, unknown> }) =>
  typeof d.data['order'] === 'number' ? (d.data['order'] as number) : Number.POSITIVE_INFINITY;

export function createTagsModule(ctx: Context): TagsModule {
  let engine: DocumentEngine | undefined;
  let ranking: TagRanking | undefined;

  /** The picture of a hashtag's newest entry with a time, through the index on hashtag and time. */
  function newestImage(tag: string): { image: string; at: number } | null {
    const query = { where: [['tag', tag]], orderBy: { field: 'post_createdAt', direction: 'desc' }, limit: 1 };
    let entries = engine!.query(null, 'discover', query).map((d) => rankedEntry(d.data));
    // Texts sort after times: when one comes first, look at every entry of the hashtag.
    if (entries[0] && entries[0].at === undefined) entries = engine!.query(null, 'discover', { where: query.where }).map((d) => rankedEntry(d.data));
    let best: { image: string; at: number } | null = null;
    for (const e of entries) if (e?.at !== undefined && (!best || e.at > best.at)) best = { image: e.image, at: e.at };
    return best;
  }

  /** Every entry in one pass over the table, read by SQLite without parsing documents in JavaScript. */
  function* storedEntries(): Generator<RankedEntry> {
    const rows = ctx.db
      .prepare(
        `SELECT json_extract(data, '$.tag'), json_extract(data, '$.post_createdAt.${TAG}'),
                json_extract(data, '$.post_createdAt.seconds'), json_extract(data, '$.post_createdAt.nanoseconds'),
                json_extract(data, '$.post_imageURL')
           FROM "${tableOf('discover')}" WHERE json_type(data, '$.tag') = 'text' AND json_extract(data, '$.tag') <> ''`,
      )
      .raw()
      .iterate() as Iterable<[string, unknown, unknown, unknown, unknown]>;
    for (const [tag, kind, seconds, nanos, image] of rows) {
      const timed = kind === 'timestamp' && typeof seconds === 'number' && typeof nanos === 'number';
      yield { tag, image: typeof image === 'string' ? image : '', ...(timed ? { at: micros(seconds, nanos) } : {}) };
    }
  }

  const same = (a: RankedEntry | null, b: RankedEntry | null) => a?.tag === b?.tag && a?.at === b?.at && a?.image === b?.image;

  function trending(page: number, now = Date.now()): TrendingTag[] {
    ranking!.advance(now);
    return ranking!.page((page - 1) * TAGS_PAGE_SIZE, TAGS_PAGE_SIZE);
  }

  return {
    trending,
    routes(router: Router) {
      router.add('GET', '/app/public/api/headertags/active', () => {
        const docs = engine!.query(null, 'header-tags', { where: [['active', true]] });
        docs.sort((a, b) => orderOf(a) - orderOf(b) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
        return { data: docs.map((d) => groupOf(d.data)) };
      });
      router.add('GET', '/app/public/api/tags/active', (req) => ({ data: trending(pageOf(req.url.searchParams.get('page'))) }));
    },
    start(services) {
      engine = services.engine;
      ranking = new TagRanking(TREND_WINDOW_MS, Date.now(), newestImage);
      ranking.load(storedEntries());
      engine.onCommit((changes) => {
        for (const c of changes) {
          if (c.col !== 'discover') continue;
          const before = rankedEntry(c.before);
          const after = rankedEntry(c.after);
          if (same(before, after)) continue;
          if (before) ranking!.remove(before);
          if (after) ranking!.add(after);
        }
      });
      seedConfiguration(engine);
    },
  };
}
