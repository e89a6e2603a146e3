import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { ApiError, failure, success } from '../http/envelope.ts';
import { queryString } from '../http/validate.ts';
import { loadPlaces, nearestPlace } from '../lib/places.ts';
import { messages } from '../messages.ts';

/** Farther than this from every seeded city, a point has no address here. */
const maxDistanceKm = 250;
/** Within this of a city, the point counts as in it; farther, as near it. */
const inCityKm = 15;

function coordinate(query: unknown, key: string, limit: number, message: string): number {
  const text = queryString(query, key, message);
  // Plain decimal text only: no hex, exponents, "Infinity" or blanks that Number() would take.
  if (text === undefined || !/^-?\d{1,3}(?:\.\d{1,15})?$/.test(text)) throw new ApiError(message);
  const value = Number(text);
  if (Math.abs(value) > limit) throw new ApiError(message);
  return value;
}

export function registerReverseGeocode(app: FastifyInstance, ctx: AppContext): void {
  app.get('/apii/reverse_geocode.php', async (request) => {
    const lat = coordinate(request.query, 'lat', 90, messages.latitudeInvalid);
    const lng = coordinate(request.query, 'lng', 180, messages.longitudeInvalid);

    const nearest = nearestPlace(loadPlaces(ctx.db), lat, lng);
    if (!nearest || nearest.km > maxDistanceKm) return failure(messages.addressNotFound);
    const { place, km } = nearest;
    const cityPart = km <= inCityKm ? place.city : `حوالی ${place.city}`;
    const formatted = `استان ${place.province}، ${cityPart}`;
    return success({
      formatted_address: formatted,
      items: [
        {
          formatted_address: formatted,
          city: place.city,
          province: place.province,
          city_id: place.cityId,
          province_id: place.provinceId,
          distance_km: Math.round(km * 10) / 10,
        },
      ],
    });
  });
}
