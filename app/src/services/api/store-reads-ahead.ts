import type { JsonMap } from '@/models/json';
import { isSuccess, type ApiService, type Envelope } from './api-service';

// A store page's first reads, which the taps that open it start (a seller button, a store card)
// before the page's code is there, and the page's first load takes.

/** A value of the store answer as text: strings as they are, numbers written out, else none. */
export function textOf(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

const decimal = /^[-+]?(\d+\.?\d*|\.\d+)(e[-+]?\d+)?$/i;

/** A coordinate from the answer, a number or numeric text; undefined when it does not read. */
export function parseCoordinate(value: unknown): number | undefined {
  const text = textOf(value)?.trim();
  if (text === undefined || !decimal.test(text)) return undefined;
  const n = Number(text);
  return Number.isFinite(n) ? n : undefined;
}

export const isMap = (v: unknown): v is JsonMap => typeof v === 'object' && v !== null && !Array.isArray(v);

export const hasValue = (map: JsonMap, key: string) => map[key] !== undefined && map[key] !== null;

type StoreReads = Pick<ApiService, 'getStoreById' | 'getMapKeys' | 'reverseGeocode'>;

/** A store page's reads, started at the tap that opens it rather than once the page is built. */
export interface ReadAhead {
  storeId: number;
  at: number;
  store: Promise<Envelope>;
  mapKeys: Promise<Envelope>;
  /**
   * The address of the store's position: asked at once where the tap knew the position, else once
   * the store's answer gives one; for reads begun by a press, only from the tap or the page on.
   */
  address: Promise<{ latitude: number; longitude: number; answer: Promise<Envelope> } | undefined>;
  /** Set once a page has taken them: a later page reads afresh. */
  taken: boolean;
}

let readAhead: ReadAhead | undefined;
/** Starts the address of `readAhead`, once: at the position given, else at the store answer's. */
let askAddress: (position?: KnownPosition) => void = () => {};
/** How long reads started ahead wait for their page; a later page reads afresh. */
const readAheadKeptMs = 5_000;

export const quiet = <T>(promise: Promise<T>): Promise<T> => {
  promise.catch(() => {});
  return promise;
};

/** The position of a store answer, when it has one that reads. */
function positionOf(answer: Envelope): { latitude: number; longitude: number } | undefined {
  const store = answer['store'];
  if (!isSuccess(answer) || !isMap(store) || !hasValue(store, 'lat') || !hasValue(store, 'lng'))
    return undefined;
  const latitude = parseCoordinate(store.lat);
  const longitude = parseCoordinate(store.lng);
  return latitude !== undefined && longitude !== undefined ? { latitude, longitude } : undefined;
}

/** A store's position as a list of stores gives it. */
export interface KnownPosition {
  latitude: number;
  longitude: number;
}

/**
 * Starts the reads of the store page about to open for `storeId`: its first load takes them
 * instead of asking again, so the answers are on their way while the page is being built.
 * `byRoute`: asked by the route building the page, whose call may come after that page has taken
 * the reads its opening tap started; it then starts none. `position`: where the store stood in the
 * list the tap came from; its address is then asked at once rather than after the store's answer
 * (the page asks again if the answer puts the store elsewhere). `pressed`: a finger's press that
 * may still become a scroll; the address waits for the tap (or the page), so that a scroll costs
 * only the store's own reads.
 */
export function readStoreAhead(
  api: StoreReads,
  storeId: number,
  {
    byRoute = false,
    position,
    pressed = false,
  }: { byRoute?: boolean; position?: KnownPosition; pressed?: boolean } = {},
): void {
  // The seller button starts them at its tap, and the route as it builds the page: once is enough.
  const recent = readAhead?.storeId === storeId && performance.now() - readAhead.at <= readAheadKeptMs;
  if (recent && (byRoute || !readAhead!.taken)) {
    if (!pressed) askAddress(position);
    return;
  }
  const store = quiet(api.getStoreById(storeId));
  let give!: (found: KnownPosition | undefined) => void;
  const where = new Promise<KnownPosition | undefined>((resolve) => (give = resolve));
  let asked = false;
  askAddress = (known?: KnownPosition) => {
    if (asked) return;
    asked = true;
    if (known) give(known);
    else
      store.then(
        (answer) => give(positionOf(answer)),
        () => give(undefined),
      );
  };
  readAhead = {
    storeId,
    taken: false,
    at: performance.now(),
    store,
    mapKeys: quiet(api.getMapKeys()),
    address: where.then(
      (found) => found && { ...found, answer: quiet(api.reverseGeocode(found.latitude, found.longitude)) },
    ),
  };
  if (!pressed) askAddress(position);
}

/**
 * A page's first reads: those started ahead for `storeId` when there are some to take, else reads
 * started now with `api` and noted as taken, so that the route's read-ahead, when it comes after
 * them, starts none.
 */
export function takeOrStartReads(api: StoreReads, storeId: number): ReadAhead {
  const ahead = takeReadAhead(storeId);
  if (ahead) return ahead;
  readStoreAhead(api, storeId);
  return takeReadAhead(storeId)!;
}

/** The reads started ahead for `storeId`, taken once, when they are recent. */
export function takeReadAhead(storeId: number): ReadAhead | undefined {
  const ahead = readAhead;
  if (!ahead || ahead.taken || ahead.storeId !== storeId || performance.now() - ahead.at > readAheadKeptMs)
    return undefined;
  ahead.taken = true;
  askAddress();
  return ahead;
}
