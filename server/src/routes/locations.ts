/*
 * Serves the province list with each province's cities nested inside, using two sorted queries
 * joined in memory. An absent type means the same as "all"; other values are refused.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { ApiError, success } from '../http/envelope.ts';
import { queryString } from '../http/validate.ts';
import { messages } from '../messages.ts';

interface CityRow {
  id: number;
  name: string;
  province_id: number;
}

export function registerLocations(app: FastifyInstance, ctx: AppContext): void {
  app.get('/apii/locations.php', async (request) => {
    const type = queryString(request.query, 'type', messages.locationTypeInvalid);
    if (type !== undefined && type !== 'all') throw new ApiError(messages.locationTypeInvalid);

    const provinces = ctx.db.prepare('SELECT id, name FROM provinces ORDER BY sort_order, id').all() as {
      id: number;
      name: string;
    }[];
    const cities = ctx.db
      .prepare('SELECT id, name, province_id FROM cities ORDER BY province_id, sort_order, id')
      .all() as CityRow[];
    // Rows arrive sorted within each province and are appended in turn, so every list keeps the
    // query's order without another sort.
    const byProvince = new Map<number, CityRow[]>();
    for (const city of cities) {
      const list = byProvince.get(city.province_id) ?? [];
      list.push(city);
      byProvince.set(city.province_id, list);
    }
    // A province without cities gets an empty array, not a missing field.
    return success({ data: provinces.map((p) => ({ ...p, cities: byProvince.get(p.id) ?? [] })) });
  });
}
