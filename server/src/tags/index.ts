/**
 * The main back end's hashtag answers under /app/public/api: the hashtag groups offered when
 * publishing (collection `header-tags`, editable in the store) and the trending hashtags, worked
 * out from the hashtag index (`discover`).
 */
import type { Context, Module } from '../context';
import { invalid } from '../errors';
import type { Router } from '../http';
import type { DocumentEngine } from '../store/engine';
import { tableOf } from '../store/indexes';
import { seedConfiguration } from './seed';

export const TAGS_PAGE_SIZE = 10;
const TREND_WINDOW_MS = 7 * 24 * 3600 * 1000;
/** How long a worked-out ranking is reused while no hashtag entry changes. */
const RANKING_TTL_MS = 60_000;
const MAX_PAGE = 100_000;

export interface TrendingTag {
  name: string;
  image_url: string;
}

interface RankRow {
  name: string;
  image_url: string | null;
}

export interface TagsModule extends Module {
  /** Every hashtag, most used in the last 7 days first, then most used of all time. */
  ranking(now?: number): TrendingTag[];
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
  let cached: { at: number; list: TrendingTag[] } | null = null;

  // A post's time is stored as a tagged timestamp; its nanoseconds fit beside the seconds in
  // SQLite's 64-bit integers, so the newest entry of a hashtag is a plain MAX().
  const at = `(json_extract(data, '$.post_createdAt.seconds') * 1000000000 + json_extract(data, '$.post_createdAt.nanoseconds'))`;
  const isTime = `json_extract(data, '$.post_createdAt.__tovea') = 'timestamp'`;
  const sql = `
    SELECT json_extract(data, '$.tag') AS name,
           SUM(CASE WHEN ${isTime} AND ${at} >= ? THEN 1 ELSE 0 END) AS recent,
           COUNT(*) AS total,
           MAX(CASE WHEN ${isTime} THEN ${at} END) AS newest,
           json_extract(data, '$.post_imageURL') AS image_url
      FROM "${tableOf('discover')}"
     WHERE json_type(data, '$.tag') = 'text' AND json_extract(data, '$.tag') <> ''
     GROUP BY name
     ORDER BY recent DESC, total DESC, newest DESC, name ASC`;
  let statement: ReturnType<Context['db']['prepare']> | undefined;

  function ranking(now = Date.now()): TrendingTag[] {
    if (cached && now - cached.at < RANKING_TTL_MS && now >= cached.at) return cached.list;
    statement ??= ctx.db.prepare(sql);
    const sinceNanos = BigInt(now - TREND_WINDOW_MS) * 1_000_000n;
    const rows = statement.all(sinceNanos) as RankRow[];
    const list = rows.map((r) => ({ name: r.name, image_url: typeof r.image_url === 'string' ? r.image_url : '' }));
    cached = { at: now, list };
    return list;
  }

  return {
    ranking,
    routes(router: Router) {
      router.add('GET', '/app/public/api/headertags/active', () => {
        const docs = engine!.query(null, 'header-tags', { where: [['active', true]] });
        docs.sort((a, b) => orderOf(a) - orderOf(b) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
        return { data: docs.map((d) => groupOf(d.data)) };
      });
      router.add('GET', '/app/public/api/tags/active', (req) => {
        const page = pageOf(req.url.searchParams.get('page'));
        const start = (page - 1) * TAGS_PAGE_SIZE;
        return { data: ranking().slice(start, start + TAGS_PAGE_SIZE) };
      });
    },
    start(services) {
      engine = services.engine;
      engine.onCommit((changes) => {
        if (changes.some((c) => c.col === 'discover')) cached = null;
      });
      seedConfiguration(engine);
    },
  };
}
