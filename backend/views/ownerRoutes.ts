import type { FastifyPluginCallback } from 'fastify';
import type { Clock } from '../core/clock';
import { lastDays, viewsChartSvg } from './chart';
import {
  VIEW_DAYS_DEFAULT,
  VIEW_DAYS_MAX,
  type ScreenDayViews,
  type ViewStore,
  type ViewsAnswer,
} from './contract';
import { BadInput } from '../core/schema';

/**
 * The views per screen per day over the given days, in their order. One day
 * is summed at a time, with the event loop free between days, so a long
 * range never keeps visitors' requests waiting behind it.
 */
export async function viewsPerScreenPerDay(
  store: ViewStore,
  appId: string,
  days: readonly string[],
): Promise<ScreenDayViews[]> {
  const counts: ScreenDayViews[] = [];
  for (const day of days) {
    counts.push(...(await store.viewsOnDay(appId, day)));
    await new Promise((resolve) => setImmediate(resolve));
  }
  return counts;
}

const viewDays = (query: unknown): number => {
  const asked = (query as Record<string, unknown>).days;
  if (asked === undefined) return VIEW_DAYS_DEFAULT;
  const days = typeof asked === 'string' && /^\d{1,3}$/.test(asked) ? Number(asked) : NaN;
  if (!(days >= 1 && days <= VIEW_DAYS_MAX)) {
    throw new BadInput(`days must be a whole number from 1 to ${VIEW_DAYS_MAX}.`);
  }
  return days;
};

/** The owner's views per screen per day, as numbers and as a chart. */
export const viewOwnerRoutes: FastifyPluginCallback<{ store: ViewStore; clock: Clock }> = (
  api,
  { store, clock },
  done,
) => {
  api.get('/views', async (request, reply) => {
    const days = lastDays(clock.today(), viewDays(request.query));
    const views = await viewsPerScreenPerDay(store, request.ownerApp.appId, days);
    return reply.send({ views } satisfies ViewsAnswer);
  });

  api.get('/views.svg', async (request, reply) => {
    const days = lastDays(clock.today(), VIEW_DAYS_DEFAULT);
    const svg = viewsChartSvg(
      await viewsPerScreenPerDay(store, request.ownerApp.appId, days),
      days,
    );
    return reply
      .type('image/svg+xml; charset=utf-8')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(svg);
  });
  done();
};
