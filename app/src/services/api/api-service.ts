import { asList, asObject, jsonTypeOf, JsonReadError, within, type JsonMap } from '@/models/json';
import { Brand } from '@/models/brand';
import { Category } from '@/models/category';
import { Post } from '@/models/post';
import { Product } from '@/models/product';
import { Store } from '@/models/store';
import { Province } from '@/models/user';
import {
  connectionErrorEnvelope,
  decimalText,
  endpointUrl,
  isSuccess,
  queryPairs,
  requestJson,
  requestMultipart,
  type Envelope,
  type QueryParameters,
  type UploadFile,
  type UploadProgress,
} from './transport';
import type { ReadCache } from '@/services/read-cache';
import {
  failureOfEnvelope,
  keptAnswerHelps,
  keptOf,
  LoadFailedError,
  malformedAnswer,
  markKept,
  type LoadFailure,
} from './load-failure';

export { LoadFailedError } from './load-failure';
export type { Envelope, QueryParameters, UploadFile, UploadProgress } from './transport';
export { isSuccess } from './transport';

export interface ApiServiceOptions {
  /** Absolute, ending in "/" (such as "https://example.com/apii/"); paths are appended to it. */
  baseUrl: string;
  /** Limit for a whole JSON exchange; 30 seconds when not given. */
  timeoutMs?: number;
  /** The session token, sent as a bearer token on requests that name a `user_id`. */
  getToken?: () => string | undefined;
  /** Abandons every JSON request of this instance when it fires; uploads are never abandoned. */
  signal?: AbortSignal;
  /** List operations reject with `LoadFailedError` on an error envelope instead of giving []. */
  strict?: boolean;
  /** Where the answers of the screens' reads are kept, to stand in when a read fails. */
  readCache?: ReadCache;
}

export interface UploadOptions {
  /** Bytes of the request body sent so far, where the platform reports it (the browser). */
  onProgress?: UploadProgress;
  /** Overrides the upload's own limit (90 s for products, 60 s otherwise). */
  timeoutMs?: number;
  /** Cancels the upload when it fires; the answer then carries `cancelled: true`. */
  signal?: AbortSignal;
}

export interface ProductUpload {
  userId: number;
  storeId: number;
  name: string;
  categoryId?: number | null;
  description: string;
  /** In toman. */
  price?: number | null;
  stock?: number | null;
  unit: string;
  brandId?: number | null;
  /** "normal" or "immediate". */
  saleStatus: string;
  /** "normal" or "highlight". */
  displayType: string;
  /** Pictures and videos, in the order chosen. */
  files: readonly UploadFile[];
}

export interface ProductFilters {
  storeId?: number;
  categoryId?: number;
  brandId?: number;
  search?: string;
  /** In toman. */
  minPrice?: number;
  maxPrice?: number;
  /** "immediate" or "normal". */
  saleStatus?: string;
  /** "relevance", "price_asc", "price_desc" or "newest". */
  sortBy?: string;
}

const defaultTimeoutMs = 30_000;
const productUploadTimeoutMs = 90_000;
const uploadTimeoutMs = 60_000;
const keptFeedPages = 2;

type Pairs = [string, string][];

const int = (value: number): string => String(value);

/**
 * The one way to the backend. JSON operations never throw: transport failures come back as error
 * envelopes. List operations unwrap the envelope, give [] for any error, and reject (with a
 * `JsonReadError`) only when a success answer is malformed.
 *
 * Nothing here logs: errors are returned, and screens decide what to report.
 */
export class ApiService {
  private static single: ApiService | undefined;

  /** Creates the instance that `ApiService.instance` returns from now on. */
  static configure(options: ApiServiceOptions): ApiService {
    ApiService.single = new ApiService(options);
    return ApiService.single;
  }

  static get instance(): ApiService {
    if (!ApiService.single)
      throw new Error('ApiService.configure must run before ApiService.instance is used');
    return ApiService.single;
  }

  readonly baseUrl: string;
  private readonly timeoutMs: number;
  private readonly getToken: () => string | undefined;
  private readonly signal: AbortSignal | undefined;
  private readonly strictLists: boolean;
  private readonly readCache: ReadCache | undefined;

  constructor(options: ApiServiceOptions) {
    if (!URL.canParse(options.baseUrl) || !options.baseUrl.endsWith('/')) {
      throw new Error(`API base URL must be absolute and end in "/": ${options.baseUrl}`);
    }
    this.baseUrl = options.baseUrl;
    this.timeoutMs = options.timeoutMs ?? defaultTimeoutMs;
    this.getToken = options.getToken ?? (() => undefined);
    this.signal = options.signal;
    this.strictLists = options.strict ?? false;
    this.readCache = options.readCache;
  }

  /**
   * The same service for one screen: its JSON requests are abandoned when `signal` fires (the
   * screen closed). Use it for reads only; an action that changes data goes through the shared
   * instance, so closing a screen never cancels it.
   */
  scoped(signal: AbortSignal): ApiService {
    return new ApiService({ ...this.options(), signal });
  }

  /**
   * The same service whose list operations reject with `LoadFailedError` when the answer is an
   * error envelope, so that a screen can tell "nothing there" from "could not load".
   */
  strict(): ApiService {
    return new ApiService({ ...this.options(), strict: true });
  }

  private options(): ApiServiceOptions {
    return {
      baseUrl: this.baseUrl,
      timeoutMs: this.timeoutMs,
      getToken: this.getToken,
      signal: this.signal,
      strict: this.strictLists,
      readCache: this.readCache,
    };
  }

  // Transport.

  /** The bearer header, for requests that act for a user (those naming `user_id`). */
  private authHeaders(namesUser: boolean): Record<string, string> {
    if (!namesUser) return {};
    let token: string | undefined;
    try {
      token = this.getToken();
    } catch {
      token = undefined;
    }
    return typeof token === 'string' && token !== '' ? { Authorization: `Bearer ${token}` } : {};
  }

  /** GET; with `query` the URL gets a query (a bare "?" for an empty map), without it none. */
  async _get(path: string, query?: QueryParameters): Promise<Envelope> {
    let url: string;
    try {
      url = endpointUrl(this.baseUrl, path, query);
    } catch {
      return connectionErrorEnvelope();
    }
    const namesUser = query !== undefined && queryPairs(query).some(([name]) => name === 'user_id');
    return requestJson({
      url,
      method: 'GET',
      headers: this.authHeaders(namesUser),
      timeoutMs: this.timeoutMs,
      signal: this.signal,
    });
  }

  /** POST of `body` as compact JSON, keys in their order, non-ASCII as is. */
  async _post(path: string, body: Record<string, unknown>): Promise<Envelope> {
    let url: string;
    let text: string;
    try {
      url = endpointUrl(this.baseUrl, path);
      text = JSON.stringify(body);
    } catch {
      return connectionErrorEnvelope();
    }
    const headers = {
      'Content-Type': 'application/json; charset=utf-8',
      ...this.authHeaders(Object.hasOwn(body, 'user_id')),
    };
    return requestJson({
      url,
      method: 'POST',
      headers,
      body: text,
      timeoutMs: this.timeoutMs,
      signal: this.signal,
    });
  }

  private async _postMultipart(
    path: string,
    fields: Pairs,
    files: [string, UploadFile][],
    timeoutMs: number,
    options: UploadOptions | undefined,
  ): Promise<Envelope> {
    let url: string;
    try {
      url = endpointUrl(this.baseUrl, path);
    } catch {
      return connectionErrorEnvelope();
    }
    return requestMultipart({
      url,
      headers: this.authHeaders(fields.some(([name]) => name === 'user_id')),
      fields,
      files,
      timeoutMs: options?.timeoutMs ?? timeoutMs,
      onProgress: options?.onProgress,
      signal: options?.signal,
    });
  }

  /**
   * A GET whose answer the device keeps. `readAnswer` makes the operation's result of an envelope and
   * throws when it cannot read it. A fresh answer that `readAnswer` could read replaces the kept one;
   * when the read fails for the connection, the server or an unreadable answer, the kept answer
   * stands in, marked with `markKept`. A refusal is the server's word for now: it is given as it
   * is, and the kept answer is dropped. `check`, for an operation that gives the envelope itself,
   * throws when a success answer could not be used, so that it counts as unreadable here.
   */
  private async _keptGet<T>(
    path: string,
    query: QueryParameters | undefined,
    readAnswer: (envelope: Envelope) => T,
    check: (envelope: Envelope) => void = () => {},
  ): Promise<T> {
    const cache = this.readCache;
    if (!cache) return readAnswer(await this._get(path, query));
    const scope = cache.scope();
    let key: string;
    try {
      key = endpointUrl(this.baseUrl, path, query);
    } catch {
      return readAnswer(connectionErrorEnvelope());
    }
    const answer = await this._get(path, query);
    if (isSuccess(answer)) {
      let value: T;
      try {
        value = readAnswer(answer);
      } catch (e) {
        const kept = await this._fromKept(cache, scope, key, readAnswer, check, malformedAnswer);
        if (kept) return kept.value;
        throw e;
      }
      try {
        check(answer);
      } catch {
        const kept = await this._fromKept(cache, scope, key, readAnswer, check, malformedAnswer);
        return kept ? kept.value : value;
      }
      // An answer that arrives after the user changed belongs to nobody now.
      if (cache.scope() === scope) void cache.put(scope, key, answer);
      return value;
    }
    const failure = failureOfEnvelope(answer);
    if (!keptAnswerHelps(failure)) {
      void cache.drop(scope, key);
      return readAnswer(answer);
    }
    if (this.signal?.aborted) return readAnswer(answer);
    const kept = await this._fromKept(cache, scope, key, readAnswer, check, failure);
    return kept ? kept.value : readAnswer(answer);
  }

  /** The kept answer under `key` as `readAnswer` reads it; one it cannot read is dropped. */
  private async _fromKept<T>(
    cache: ReadCache,
    scope: string,
    key: string,
    readAnswer: (envelope: Envelope) => T,
    check: (envelope: Envelope) => void,
    failure: LoadFailure,
  ): Promise<{ value: T } | undefined> {
    const kept = await cache.get(scope, key);
    if (!kept) return undefined;
    try {
      const envelope = kept.value;
      if (typeof envelope !== 'object' || envelope === null || !isSuccess(envelope as Envelope)) {
        throw new Error('not a kept answer');
      }
      const value = readAnswer(envelope as Envelope);
      check(envelope as Envelope);
      return { value: markKept(value, { keptAt: kept.keptAt, failure }) };
    } catch {
      void cache.drop(scope, key);
      return undefined;
    }
  }

  /** A list read through `_keptGet`. */
  private _keptList<T>(
    path: string,
    query: QueryParameters | undefined,
    convert: (item: unknown) => T,
  ): Promise<T[]> {
    return this._keptGet(path, query, (answer) => this._listOf(answer, convert));
  }

  private _keptObjects<T>(
    path: string,
    query: QueryParameters | undefined,
    read: (map: JsonMap) => T,
  ): Promise<T[]> {
    return this._keptList(path, query, (item) => read(asObject(item, '')));
  }

  /**
   * `data` of a success envelope, each element converted; [] for an error envelope (or, when
   * strict, `LoadFailedError`) or absent data. Throws `JsonReadError` when `data` is not a list
   * or an element cannot be read.
   */
  private async _list<T>(envelope: Promise<Envelope>, convert: (item: unknown) => T): Promise<T[]> {
    return this._listOf(await envelope, convert);
  }

  private _listOf<T>(answer: Envelope, convert: (item: unknown) => T): T[] {
    if (!isSuccess(answer)) {
      if (!this.strictLists) return [];
      throw new LoadFailedError(failureOfEnvelope(answer));
    }
    const data = answer['data'];
    if (data === undefined || data === null) return [];
    return asList(data, 'data').map((item, i) => within(`data[${i}]`, () => convert(item)));
  }

  private _objects<T>(envelope: Promise<Envelope>, read: (map: JsonMap) => T): Promise<T[]> {
    return this._list(envelope, (item) => read(asObject(item, '')));
  }

  // Account and locations.

  sendOtp(phone: string): Promise<Envelope> {
    return this._post('send_otp.php', { phone });
  }

  /** `role` is "user" or "distributor". */
  verifyOtp(phone: string, code: string, role: string): Promise<Envelope> {
    return this._post('verify_otp.php', { phone, code, role });
  }

  /** Revokes `token` on the backend (POST "logout.php" with it as the bearer token). */
  logout(token: string): Promise<Envelope> {
    let url: string;
    try {
      url = endpointUrl(this.baseUrl, 'logout.php');
    } catch {
      return Promise.resolve(connectionErrorEnvelope());
    }
    return requestJson({
      url,
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8', Authorization: `Bearer ${token}` },
      body: '{}',
      timeoutMs: this.timeoutMs,
    });
  }

  getUserOnboardingStatus(userId: number): Promise<Envelope> {
    return this._post('check_onboarding.php', { user_id: userId });
  }

  completeOnboarding(
    userId: number,
    categoryId: number | null | undefined,
    provinceId: number | null | undefined,
    cityId: number | null | undefined,
  ): Promise<Envelope> {
    return this._post('onboarding.php', {
      user_id: userId,
      category_id: categoryId ?? null,
      province_id: provinceId ?? null,
      city_id: cityId ?? null,
      name: null,
    });
  }

  /** Provinces with their cities, in the server's order. */
  getAllLocations(): Promise<Province[]> {
    return this._objects(this._get('locations.php', [['type', 'all']]), Province.fromJson);
  }

  // Catalogue.

  /** All categories, or the children of `parentId`. */
  getCategories({ parentId }: { parentId?: number } = {}): Promise<Category[]> {
    const query: Pairs | undefined = parentId === undefined ? undefined : [['parent_id', int(parentId)]];
    return this._keptObjects('categories.php', query, Category.fromJson);
  }

  /** Brands as the backend sent them (each element checked to be an object). */
  getBrandsRaw(): Promise<JsonMap[]> {
    return this._keptObjects('brands.php', [], (map) => map);
  }

  async getBrands(): Promise<Brand[]> {
    const raw = await this.getBrandsRaw();
    const brands = raw.map((map, i) => within(`data[${i}]`, () => Brand.fromJson(map)));
    const kept = keptOf(raw);
    return kept ? markKept(brands, kept) : brands;
  }

  /** The first page of products; filters left out are not sent, and none is sent empty. */
  getProducts(perPage: number, filters: ProductFilters = {}): Promise<Product[]> {
    const { storeId, categoryId, brandId, search, minPrice, maxPrice, saleStatus, sortBy } = filters;
    const query: Pairs = [
      ['page', '1'],
      ['per_page', int(perPage)],
    ];
    if (storeId !== undefined) query.push(['store_id', int(storeId)]);
    if (categoryId !== undefined) query.push(['category_id', int(categoryId)]);
    if (brandId !== undefined) query.push(['brand_id', int(brandId)]);
    if (search) query.push(['search', search]);
    if (minPrice !== undefined) query.push(['min_price', int(minPrice)]);
    if (maxPrice !== undefined) query.push(['max_price', int(maxPrice)]);
    if (saleStatus) query.push(['sale_status', saleStatus]);
    if (sortBy) query.push(['sort_by', sortBy]);
    return this._keptObjects('products.php', query, Product.fromJson);
  }

  /**
   * One product by its id (`data` holds the record the lists give). A refusal rejects with its
   * failure; an answer without that product's record (a backend that does not know the query
   * and sends a list) is an answer that could not be read.
   */
  async getProductById(id: number): Promise<Product> {
    const answer = await this._get('products.php', [['id', int(id)]]);
    if (!isSuccess(answer)) throw new LoadFailedError(failureOfEnvelope(answer));
    const product = within('data', () => Product.fromJson(asObject(answer['data'], '')));
    if (product.id !== id) throw new JsonReadError('data.id', `the id asked for`, 'another id');
    return product;
  }

  /** Each banner copied into a new object. */
  getBanners(): Promise<JsonMap[]> {
    return this._keptObjects('banners.php', undefined, (map) => ({ ...map }));
  }

  /** Each contact copied into a new object; screens use the first. */
  getSupportCalls(): Promise<JsonMap[]> {
    return this._objects(this._get('support.php'), (map) => ({ ...map }));
  }

  // Stores.

  /** All stores, or those of `userId`. */
  getStores({ userId }: { userId?: number } = {}): Promise<Store[]> {
    const query: Pairs = userId === undefined ? [] : [['user_id', int(userId)]];
    return this._keptObjects('stores.php', query, Store.fromJson);
  }

  /** Envelope with `store`, `media` and `branches` at the top level. */
  getStoreById(id: number): Promise<Envelope> {
    return this._keptGet('stores.php', [['id', int(id)]], (answer) => answer);
  }

  /** Creates the user's store, or updates it when the user has one. */
  createOrUpdateStoreRaw(
    userId: number,
    name: string,
    categoryId: number,
    provinceId: number,
    cityId: number,
    address: string,
    phone: string,
    description: string,
    lat: number | null | undefined,
    lng: number | null | undefined,
  ): Promise<Envelope> {
    return this._post('stores.php', {
      user_id: userId,
      name,
      category_id: categoryId,
      province_id: provinceId,
      city_id: cityId,
      address,
      phone,
      description,
      lat: lat ?? null,
      lng: lng ?? null,
    });
  }

  /** Ids of the stores `userId` follows; a decimal id is truncated toward zero. */
  getFollowedStoreIds(userId: number): Promise<number[]> {
    return this._keptList('store_follow.php', [['user_id', int(userId)]], (item) => {
      if (typeof item !== 'number' || !Number.isFinite(item)) {
        throw new JsonReadError('', 'a number', jsonTypeOf(item));
      }
      return Math.trunc(item) + 0;
    });
  }

  /** The server toggles; the caller flips its own state on success. */
  toggleFollowStore(storeId: number, userId: number): Promise<Envelope> {
    return this._post('store_follow.php', { action: 'toggle', user_id: userId, store_id: storeId });
  }

  /** `data.followers` and `data.satisfaction` (a percentage). */
  getStoreStats(storeId: number): Promise<Envelope> {
    return this._keptGet('store_stats.php', [['store_id', int(storeId)]], (answer) => answer);
  }

  /** `data.mapKey` and `data.reverseGeocodingApiKey`. */
  getMapKeys(): Promise<Envelope> {
    return this._get('map_keys.php');
  }

  /** Coordinates for an address; province and city are sent only when not empty. */
  geocode(address: string, { city, province }: { city?: string; province?: string } = {}): Promise<Envelope> {
    const body: Record<string, unknown> = { address };
    if (province) body['province'] = province;
    if (city) body['city'] = city;
    return this._post('geocode.php', body);
  }

  /** An address for coordinates; `status` may be "OK" as well as "success". */
  reverseGeocode(lat: number, lng: number): Promise<Envelope> {
    return this._get('reverse_geocode.php', [
      ['lat', decimalText(lat)],
      ['lng', decimalText(lng)],
    ]);
  }

  // Showcase.

  /** One page (from 1) of 20 posts; with `userId` the server marks the posts that user likes. */
  getVitrineFeed(page: number, search: string, userId?: number | null): Promise<Envelope> {
    const query: Pairs = [
      ['page', int(page)],
      ['per_page', '20'],
    ];
    if (search) query.push(['search', search]);
    if (userId !== undefined && userId !== null) query.push(['user_id', int(userId)]);
    // The first pages are what a returning reader sees; later ones are not kept.
    if (page > keptFeedPages) return this._get('vitrine.php', query);
    return this._keptGet(
      'vitrine.php',
      query,
      (answer) => answer,
      // Only a page the feed can draw is kept; the feed reads it again itself.
      (answer) => asList(answer['data'], 'data').forEach((item) => Post.fromJson(asObject(item, ''))),
    );
  }

  /** One page (from 1) of 5 comments, with the post's `total`. */
  getVitrineComments(page: number, postId: number, userId?: number | null): Promise<Envelope> {
    const query: Pairs = [
      ['action', 'comments'],
      ['post_id', int(postId)],
      ['page', int(page)],
      ['per_page', '5'],
    ];
    // With the reader named, the server leaves out the comments that reader reported.
    if (userId !== undefined && userId !== null) query.push(['user_id', int(userId)]);
    return this._get('vitrine.php', query);
  }

  /**
   * Reports a post, or one of its comments, for moderation; the server hides it from this user.
   * `reason` is "spam", "offensive", "fraud" or "other".
   */
  reportVitrine(
    postId: number,
    userId: number,
    reason: string,
    commentId?: number | null,
  ): Promise<Envelope> {
    const body: Record<string, unknown> = { action: 'report', user_id: userId, post_id: postId };
    if (commentId !== undefined && commentId !== null) body['comment_id'] = commentId;
    body['reason'] = reason;
    return this._post('vitrine.php', body);
  }

  /** `content` is sent trimmed. */
  commentVitrinePost(content: string, postId: number, userId: number): Promise<Envelope> {
    return this._post('vitrine.php', {
      action: 'comment',
      user_id: userId,
      post_id: postId,
      content: content.trim(),
    });
  }

  /** The server toggles; `action` of the answer says "liked" or "unliked". */
  likeVitrinePost(postId: number, userId: number): Promise<Envelope> {
    return this._post('vitrine.php', { action: 'like', user_id: userId, post_id: postId });
  }

  shareVitrinePost(postId: number, userId: number): Promise<Envelope> {
    return this._post('vitrine.php', { action: 'share', user_id: userId, post_id: postId });
  }

  // Uploads.

  /** Saves one product with its media; the backend decides whether it creates or updates. */
  createOrUpdateProductMultipart(product: ProductUpload, options?: UploadOptions): Promise<Envelope> {
    const p = product;
    const fields: Pairs = [
      ['action', 'create_or_update'],
      ['user_id', int(p.userId)],
      ['store_id', int(p.storeId)],
      ['name', p.name],
    ];
    if (p.categoryId !== undefined && p.categoryId !== null) fields.push(['category_id', int(p.categoryId)]);
    fields.push(['description', p.description]);
    if (p.price !== undefined && p.price !== null) fields.push(['price', decimalText(p.price)]);
    if (p.stock !== undefined && p.stock !== null) fields.push(['stock', int(p.stock)]);
    fields.push(['unit', p.unit]);
    if (p.brandId !== undefined && p.brandId !== null) fields.push(['brand_id', int(p.brandId)]);
    fields.push(['sale_status', p.saleStatus], ['display_type', p.displayType]);
    const files = p.files.map((file): [string, UploadFile] => ['media[]', file]);
    return this._postMultipart('products.php', fields, files, productUploadTimeoutMs, options);
  }

  /** Succeeded only when `status` is "success" and the answer carries `store`. */
  uploadStoreLogoMultipart(
    file: UploadFile,
    storeId: number,
    userId: number,
    options?: UploadOptions,
  ): Promise<Envelope> {
    const fields: Pairs = [
      ['action', 'upload_logo'],
      ['user_id', int(userId)],
      ['store_id', int(storeId)],
    ];
    return this._postMultipart('stores.php', fields, [['logo', file]], uploadTimeoutMs, options);
  }

  /** `content` goes as typed, untrimmed. */
  createVitrinePostMultipart(
    content: string,
    files: readonly UploadFile[],
    storeId: number,
    userId: number,
    options?: UploadOptions,
  ): Promise<Envelope> {
    const fields: Pairs = [
      ['action', 'create_post'],
      ['user_id', int(userId)],
      ['store_id', int(storeId)],
      ['content', content],
    ];
    const parts = files.map((file): [string, UploadFile] => ['media[]', file]);
    return this._postMultipart('vitrine.php', fields, parts, uploadTimeoutMs, options);
  }
}
