import type { Db } from '../db/database.ts';
import { normalizeSearchText } from './search-text.ts';

/** A seeded city with its province, as the offline geocoder and map style use them. */
export interface Place {
  cityId: number;
  city: string;
  provinceId: number;
  province: string;
  lat: number;
  lng: number;
  /** The province's first city (its capital in the seed). */
  isCapital: boolean;
}

export function loadPlaces(db: Db): Place[] {
  const rows = db
    .prepare(
      `SELECT c.id AS cityId, c.name AS city, p.id AS provinceId, p.name AS province, c.lat, c.lng,
              c.id = (SELECT c2.id FROM cities c2 WHERE c2.province_id = p.id
                      ORDER BY c2.sort_order, c2.id LIMIT 1) AS isCapital
         FROM cities c JOIN provinces p ON p.id = c.province_id
        ORDER BY p.sort_order, p.id, c.sort_order, c.id`,
    )
    .all() as (Omit<Place, 'isCapital'> & { isCapital: number })[];
  return rows.map((row) => ({ ...row, isCapital: row.isCapital === 1 }));
}

const earthRadiusKm = 6371;
const toRadians = (degrees: number) => (degrees * Math.PI) / 180;

/** Great-circle distance in kilometres. */
export function distanceKm(aLat: number, aLng: number, bLat: number, bLng: number): number {
  const dLat = toRadians(bLat - aLat);
  const dLng = toRadians(bLng - aLng);
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(toRadians(aLat)) * Math.cos(toRadians(bLat)) * Math.sin(dLng / 2) ** 2;
  return 2 * earthRadiusKm * Math.asin(Math.min(1, Math.sqrt(h)));
}

export function nearestPlace(
  places: Place[],
  lat: number,
  lng: number,
): { place: Place; km: number } | undefined {
  let best: { place: Place; km: number } | undefined;
  for (const place of places) {
    const km = distanceKm(lat, lng, place.lat, place.lng);
    if (!best || km < best.km) best = { place, km };
  }
  return best;
}

/**
 * Words of a place name or an address, compared letter-variant blind: Arabic and Persian yeh and
 * kaf alike, half-spaces and punctuation as word breaks.
 */
export function placeWords(text: string): string[] {
  return normalizeSearchText(text.replace(/[\u200C\u200D]/g, ' '))
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .split(' ')
    .filter(Boolean);
}

/**
 * Where the name occurs in the address as whole words, or -1. A name also matches when the address
 * writes it without its inner spaces or half-spaces ("اسلامشهر" for "اسلام شهر") or the other way.
 */
export function findName(addressWords: string[], nameWords: string[]): number {
  if (nameWords.length === 0) return -1;
  const joinedName = nameWords.join('');
  for (let i = 0; i < addressWords.length; i++) {
    let joined = '';
    for (let j = i; j < addressWords.length && joined.length < joinedName.length; j++) {
      joined += addressWords[j];
      if (joined === joinedName) return i;
    }
  }
  return -1;
}
