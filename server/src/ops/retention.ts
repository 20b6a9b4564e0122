import type { FastifyInstance } from 'fastify';
import { sql, type Kysely, type SelectQueryBuilder } from 'kysely';
import type { RetentionSettings } from '../config.js';
import type { Database } from '../db/schema.js';

/** Rows removed (or, for dev tokens, cleared) by one run, per kind. */
export interface PruneCounts {
  pushDeliveries: number;
  pushEvents: number;
  smsCodes: number;
  rateLimitHits: number;
  sessions: number;
  devTokens: number;
}

export interface PruneSettings {
  retention: RetentionSettings;
  sessionIdleDays: number;
}

// Deletes go in chunks so SQLite's single writer is never held for long.
const chunk = 2000;

/** Deletes the rows whose ids the query picks, a chunk at a time, until none is left. */
async function deleteInChunks(
  db: Kysely<Database>,
  table: 'push_deliveries' | 'push_events' | 'sms_codes' | 'sessions',
  ids: SelectQueryBuilder<Database, never, { id: number }>,
): Promise<number> {
  let total = 0;
  for (;;) {
    const result = await db.deleteFrom(table).where('id', 'in', ids.limit(chunk)).executeTakeFirst();
    const n = Number(result.numDeletedRows);
    total += n;
    if (n < chunk) return total;
  }
}

/**
 * Removes what only records the past: settled deliveries and fully settled messages, spent SMS codes,
 * old rate-limit windows, ended sessions (with their devices) and `dev` tokens not registered again.
 * Reports, likes, forum posts, tickets, content reports and blocks are kept.
 */
export async function prune(
  db: Kysely<Database>,
  settings: PruneSettings,
  now: number,
): Promise<PruneCounts> {
  const r = settings.retention;
  const pushCutoff = now - r.pushMs;
  const counts: PruneCounts = {
    pushDeliveries: 0,
    pushEvents: 0,
    smsCodes: 0,
    rateLimitHits: 0,
    sessions: 0,
    devTokens: 0,
  };

  counts.pushDeliveries = await deleteInChunks(
    db,
    'push_deliveries',
    db
      .selectFrom('push_deliveries')
      .select('id')
      .where('status', '!=', 'pending')
      .where('finished_at', '<', pushCutoff),
  );

  // A message goes once it is expanded, old, and none of its deliveries is pending or recent.
  counts.pushEvents = await deleteInChunks(
    db,
    'push_events',
    db
      .selectFrom('push_events as e')
      .select('e.id')
      .where('e.status', '=', 'expanded')
      .where('e.created_at', '<', pushCutoff)
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('push_deliveries as x')
              .select('x.id')
              .whereRef('x.event_id', '=', 'e.id')
              .where((eb) => eb.or([eb('x.status', '=', 'pending'), eb('x.finished_at', '>=', pushCutoff)])),
          ),
        ),
      ),
  );

  const codeCutoff = now - r.smsCodeMs;
  counts.smsCodes = await deleteInChunks(
    db,
    'sms_codes',
    db
      .selectFrom('sms_codes')
      .select('id')
      .where((eb) => eb.or([eb('consumed_at', '<', codeCutoff), eb('expires_at', '<', codeCutoff)])),
  );

  const limits = await db
    .deleteFrom('rate_limit_hits')
    .where('window_start', '<', now - r.rateLimitMs)
    .executeTakeFirst();
  counts.rateLimitHits = Number(limits.numDeletedRows);

  // The same rule the sign-in check applies; devices and their deliveries go with the session.
  const idleCutoff = now - settings.sessionIdleDays * 86_400_000;
  counts.sessions = await deleteInChunks(
    db,
    'sessions',
    db.selectFrom('sessions').select('id').where('last_used_at', '<', idleCutoff),
  );

  // The web build registers a fresh token at every start, so an old one belongs to a closed page.
  const tokens = await db
    .updateTable('push_devices')
    .set({ push_token: null, provider: null, updated_at: now })
    .where((eb) => eb(eb.fn('substr', ['push_token', sql.lit(1), sql.lit(4)]), '=', 'dev-'))
    .where('updated_at', '<', now - r.devTokenMs)
    .executeTakeFirst();
  counts.devTokens = Number(tokens.numUpdatedRows);
  return counts;
}

/** Runs `prune` every `RETENTION_INTERVAL_MINUTES` (0: never) while the server runs. */
export function registerRetention(app: FastifyInstance): void {
  const every = app.config.ops.retention.intervalMs;
  if (every <= 0) return;
  let timer: NodeJS.Timeout | null = null;
  let running: Promise<void> | null = null;
  const run = () => {
    running ??= prune(
      app.db,
      { retention: app.config.ops.retention, sessionIdleDays: app.config.auth.sessionIdleDays },
      app.clock.now(),
    )
      .then((counts) => app.log.info({ counts }, 'old rows pruned'))
      .catch((error: unknown) => {
        if (!app.databaseOutage.failed(error)) app.log.error({ err: error }, 'pruning failed');
      })
      .finally(() => {
        running = null;
      });
  };
  app.addHook('onReady', async () => {
    timer = setInterval(run, every);
    timer.unref();
  });
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer);
    await running;
  });
}
