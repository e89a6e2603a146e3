import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { ApiError, success } from '../http/envelope.ts';
import { objectBody } from '../http/validate.ts';
import { findName, loadPlaces, placeWords, type Place } from '../lib/places.ts';
import { messages } from '../messages.ts';

const maxAddressLength = 500;
const designators = new Set(['استان', 'شهر', 'شهرستان']);
const maxNameLength = 100;

function optionalText(value: unknown, max: number, message: string): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string' || value.length > max) throw new ApiError(message);
  return value;
}

interface Found {
  place: Place;
  /** What the position stands for: the city itself, or a province by its capital. */
  kind: 'city' | 'province';
}

/**
 * The offline geocoder over the seeded provinces and cities: the city that the address names
 * (within the named or given province when the address is ambiguous), else the given city, else
 * the named or given province's capital.
 */
export function geocodeAddress(
  places: Place[],
  address: string,
  city: string,
  province: string,
): Found | undefined {
  const words = placeWords(address);
  const cityWords = placeWords(city);
  const provinceWords = placeWords(province);
  // A chosen name may come with its designator ("استان فارس", "شهر تبریز").
  const sameWords = (name: string[], given: string[]) =>
    name.length > 0 &&
    (name.join('') === given.join('') ||
      (designators.has(given[0]) && name.join('') === given.slice(1).join('')));

  const provinceIds = new Set<number>();
  for (const place of places) {
    if (
      findName(words, placeWords(place.province)) >= 0 ||
      sameWords(placeWords(place.province), provinceWords)
    ) {
      provinceIds.add(place.provinceId);
    }
  }

  const named = places
    .map((place) => ({ place, at: findName(words, placeWords(place.city)) }))
    .filter((m) => m.at >= 0);
  if (named.length > 0) {
    const inProvince = named.filter((m) => provinceIds.has(m.place.provinceId));
    const pool = inProvince.length > 0 ? inProvince : named;
    const chosen = pool.find((m) => sameWords(placeWords(m.place.city), cityWords)) ?? longestName(pool);
    return { place: chosen.place, kind: 'city' };
  }

  const given = places.filter((p) => sameWords(placeWords(p.city), cityWords));
  const givenInProvince = given.filter((p) => provinceIds.has(p.provinceId));
  const givenCity = givenInProvince[0] ?? given[0];
  if (givenCity) return { place: givenCity, kind: 'city' };

  const capital = places.find((p) => provinceIds.has(p.provinceId) && p.isCapital);
  return capital ? { place: capital, kind: 'province' } : undefined;
}

function longestName(pool: { place: Place; at: number }[]): { place: Place; at: number } {
  return pool.reduce((best, m) =>
    m.place.city.length > best.place.city.length ||
    (m.place.city.length === best.place.city.length && m.at < best.at)
      ? m
      : best,
  );
}

export function registerGeocode(app: FastifyInstance, ctx: AppContext): void {
  app.post('/apii/geocode.php', async (request) => {
    const body = objectBody(request.body);
    if (typeof body.address !== 'string' || body.address.length > maxAddressLength) {
      throw new ApiError(messages.geocodeAddressInvalid);
    }
    const city = optionalText(body.city, maxNameLength, messages.geocodeCityInvalid);
    const province = optionalText(body.province, maxNameLength, messages.geocodeProvinceInvalid);

    const found = geocodeAddress(loadPlaces(ctx.db), body.address, city, province);
    if (!found) return success({ message: messages.geocodeNotFound, items: [] });
    const { place, kind } = found;
    const title = kind === 'city' ? place.city : `استان ${place.province}`;
    return success({
      items: [
        {
          title,
          type: kind,
          formatted_address: kind === 'city' ? `استان ${place.province}، ${place.city}` : title,
          city: kind === 'city' ? place.city : null,
          province: place.province,
          // This geocoder knows places, not streets: the position is the city's (or the
          // province capital's) centre, whatever else the address said.
          precision: kind,
          location: { latitude: place.lat, longitude: place.lng },
        },
      ],
    });
  });
}
