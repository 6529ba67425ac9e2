/*
 * Takes usage events over HTTP, checks them and keeps them in a SQLite table that can be read back
 * newest first. Creating the module makes the table and prepares both statements, so the database
 * must be open by then. A POST passes the origin check, the per-client limit, the body read and
 * the field checks in that order, and a row is written only once all have passed.
 */
import type { Context, Module } from '../context';
import { ApiError, invalid } from '../errors';
import { WindowLimiter } from '../limiter';
import { readJson } from '../http';

const KINDS = new Set(['track', 'identify', 'people']);

export interface AnalyticsEvent {
  at: string;
  kind: string;
  event: string | null;
  distinctId: string | null;
  properties: Record<string, unknown> | null;
}

/** Product-analytics events of the app when no hosted project is configured: stored, listed by `npm run events`. */
export function createAnalyticsModule(ctx: Context): Module & { latest(limit: number): AnalyticsEvent[] } {
  // Must run before the two prepares below, which fail on a fresh database without the table.
  ctx.db.exec(`CREATE TABLE IF NOT EXISTS analytics (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    at TEXT NOT NULL,
    kind TEXT NOT NULL,
    event TEXT,
    distinct_id TEXT,
    properties TEXT
  )`);
  const insert = ctx.db.prepare('INSERT INTO analytics (at, kind, event, distinct_id, properties) VALUES (?, ?, ?, ?, ?)');
  const latest = ctx.db.prepare('SELECT at, kind, event, distinct_id AS distinctId, properties FROM analytics ORDER BY seq DESC LIMIT ?');

  const perClient = new WindowLimiter(ctx.config.analyticsPerMinute, 60 * 1000);

  return {
    routes(router) {
      router.add('POST', '/api/analytics', async (req) => {
        // Events come from the app's own pages only, at a bounded rate per client and of a bounded size.
        if (!ctx.fromOwnOrigin(req.raw)) throw new ApiError('permission-denied', 'Solo la aplicación puede enviar eventos de uso.');
        const client = ctx.clientAddress(req.raw);
        // Counted before the body is read, so malformed events use up the client's allowance too.
        if (!perClient.admit(client)) throw new ApiError('resource-exhausted', 'Demasiados eventos de uso seguidos. Inténtalo de nuevo más tarde.');
        const body = await readJson(req.raw, ctx.config.analyticsMaxBytes);
        const { kind, event, distinctId, properties } = body;
        if (typeof kind !== 'string' || !KINDS.has(kind)) throw invalid('Tipo de evento desconocido.');
        if (kind === 'track' && (typeof event !== 'string' || event.length === 0 || event.length > 200)) {
          throw invalid('El evento necesita un nombre de hasta 200 caracteres.');
        }
        if (distinctId !== undefined && distinctId !== null && (typeof distinctId !== 'string' || distinctId.length > 320)) {
          throw invalid('Identificador no válido.');
        }
        // `typeof null` and `typeof []` are both 'object', hence the extra tests. An explicit null
        // is refused here, though `distinctId` accepts one.
        if (properties !== undefined && (typeof properties !== 'object' || properties === null || Array.isArray(properties))) {
          throw invalid('Las propiedades deben ser un objeto.');
        }
        // An `identify` sent with event 'x' stores NULL as its event, since that name was never
        // checked. Empty properties are truthy and stored as '{}'.
        insert.run(
          new Date().toISOString(),
          kind,
          kind === 'track' ? (event as string) : null,
          (distinctId as string | null | undefined) ?? null,
          properties ? JSON.stringify(properties) : null,
        );
        return { ok: true };
      });
    },
    latest: (limit) =>
      (latest.all(limit) as (Omit<AnalyticsEvent, 'properties'> & { properties: string | null })[]).map((r) => ({
        ...r,
        properties: r.properties ? JSON.parse(r.properties) : null,
      })),
  };
}
