import type { JsonMap } from '@/models/json';
import { isSuccess, type Envelope } from '@/services/api/api-service';
import { mediaUrlUnderBase } from '@/services/api/media-url';
import { decimalText } from '@/services/api/transport';
import {
  failureOfEnvelope,
  keptOf,
  malformedAnswer,
  type Kept,
  type LoadFailure,
} from '@/services/api/load-failure';
import type { AppServices } from '@/platform/app-services';
import { telUri } from '@/platform/links';
import { ScreenState } from '@/platform/screen-state';
import type { Sharer } from '@/platform/share';
import { S } from '@/strings';
import { envelopeMessage } from '@/services/api/envelope-message';
import {
  hasValue,
  isMap,
  parseCoordinate,
  quiet,
  takeOrStartReads,
  textOf,
  type ReadAhead,
} from '@/services/api/store-reads-ahead';

export { parseCoordinate, readStoreAhead, textOf } from '@/services/api/store-reads-ahead';

export interface StoreDetailSettings {
  /** Scheme and host of the external map service, without a trailing slash. */
  mapSearchBaseUrl: string;
  /** The address of a store's page, to which the id is appended. */
  publicStoreUrl: string;
  /** In the Android shell directions open the maps application through a "geo:" link. */
  native: boolean;
}

export type StoreDetailDeps = Pick<AppServices, 'api' | 'toaster' | 'links' | 'log'> & {
  share: Sharer;
  settings: StoreDetailSettings;
};

/**
 * The first number of a phone field that may hold several ("021 1234, 0912..."). Spaces around
 * the field are dropped first: otherwise they would make an empty first piece and dial nothing.
 */
export function firstPhone(phone: string): string {
  return phone
    .trim()
    .split(/[,;/\\]|\s+/)[0]
    .trim();
}

/** The store's name and the address of its page. */
export function storeShareText(store: JsonMap, publicStoreUrl: string): string {
  const name = textOf(store.name) ?? '';
  const id = textOf(store.id) ?? '';
  return `${name} - ${publicStoreUrl}${id}`;
}

/** The external map service's search for a position. */
export function mapSearchLink(baseUrl: string, latitude: number, longitude: number): string {
  return `${baseUrl}/maps/search/?api=1&query=${decimalText(latitude)},${decimalText(longitude)}`;
}

/** `formatted_address` at the top, or else that of the first item; accepted for "OK" or "success". */
export function readFormattedAddress(answer: Envelope): string | undefined {
  const status = answer['status'];
  if (status !== 'OK' && status !== 'success') return undefined;
  const top = answer['formatted_address'];
  if (typeof top === 'string') return top;
  const items = answer['items'];
  if (!Array.isArray(items)) return undefined;
  const first: unknown = items[0];
  if (typeof first !== 'object' || first === null) return undefined;
  const nested = (first as JsonMap)['formatted_address'];
  return typeof nested === 'string' ? nested : undefined;
}

/** A list of objects; the answer is malformed otherwise. */
function mapList(value: unknown, key: string): JsonMap[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || !value.every(isMap)) throw new Error(`${key} is not a list of objects`);
  return value;
}

/** The map key and the style a successful map-keys answer names; an empty style counts as none. */
function mapKeysOf(answer: Envelope): { mapKey?: string; styleUrl?: string } | undefined {
  const data = answer['data'];
  if (answer['status'] !== 'success' || !isMap(data)) return undefined;
  return {
    mapKey: typeof data.mapKey === 'string' ? data.mapKey : undefined,
    styleUrl: typeof data.styleUrl === 'string' && data.styleUrl !== '' ? data.styleUrl : undefined,
  };
}

/** One store, by id: its answer, its address found from its position, and the map key. */
export class StoreDetailScreenState extends ScreenState<StoreDetailScreenState> {
  loading = true;
  /**
   * How the store could not be had, when no answer came, the server failed or its answer could not
   * be read: the page says so and offers a retry. A refusal is told by the snack bar instead.
   */
  loadFailure: LoadFailure | undefined = undefined;
  store: JsonMap | undefined = undefined;
  /** Set while the store shown is the device's kept answer, because its read failed. */
  kept: Kept | undefined = undefined;
  media: readonly JsonMap[] = [];
  branches: readonly JsonMap[] = [];
  formattedAddress: string | undefined = undefined;
  mapKey: string | undefined = undefined;
  /** The style the map opens, when the backend names one. */
  mapStyleUrl: string | undefined = undefined;
  /**
   * The map key and style as soon as their answer comes, while the rest still loads, so that the
   * map's style is fetched meanwhile; `mapKey` itself is set once the store and its address are in.
   */
  mapAhead: { key: string; styleUrl: string | undefined } | undefined = undefined;
  latitude: number | undefined = undefined;
  longitude: number | undefined = undefined;
  currentMediaIndex = 0;
  private firstLoad = true;

  constructor(
    private readonly deps: StoreDetailDeps,
    readonly storeId: number,
  ) {
    super();
  }

  private get reads(): StoreDetailDeps['api'] {
    return this.deps.api.scoped(this.signal);
  }

  override start(): void {
    void this._load();
  }

  async _load(): Promise<void> {
    if (!this.mounted) return;
    this.setState({ loading: true, loadFailure: undefined });
    // The first load takes the reads started at the tap that opened the page, or notes its own as
    // the page's; a retry asks afresh.
    const ahead = this.firstLoad ? takeOrStartReads(this.reads, this.storeId) : undefined;
    this.firstLoad = false;
    // Asked alongside the store, so that the map (its style needs the key) is not a round trip later.
    const mapKeys = ahead?.mapKeys ?? quiet(this.reads.getMapKeys());
    void mapKeys.then(
      (answer) => this.noteMapAhead(answer),
      () => {},
    );
    try {
      const answer = await (ahead?.store ?? this.reads.getStoreById(this.storeId));
      if (!this.mounted) return;
      if (!isSuccess(answer)) {
        this.deps.toaster.snack(envelopeMessage(answer, S.error));
        const failure = failureOfEnvelope(answer);
        if (failure.kind !== 'refused') this.setState({ loadFailure: failure, kept: undefined });
        // What the server refuses now is not shown from kept data.
        else if (this.kept) this.setState({ store: undefined, media: [], branches: [], kept: undefined });
        return;
      }
      const store = answer['store'];
      if (store !== undefined && store !== null && !isMap(store)) throw new Error('store is not an object');
      this.setState({
        store: store ?? undefined,
        kept: keptOf(answer),
        media: mapList(answer['media'], 'media'),
        branches: mapList(answer['branches'], 'branches'),
      });
      if (isMap(store) && hasValue(store, 'lat') && hasValue(store, 'lng')) await this.locate(store, ahead);
      if (!this.mounted) return;
      await this.readMapKey(mapKeys);
    } catch (e) {
      this.deps.log(`StoreDetail load failed: ${String(e)}`);
      if (!this.mounted) return;
      this.deps.toaster.snack(S.storeLoadError);
      this.setState({ loadFailure: malformedAnswer, kept: undefined });
    } finally {
      if (this.mounted) this.setState({ loading: false });
    }
  }

  /** Parses the position and looks up its address; each failure ends this quietly. */
  private async locate(store: JsonMap, ahead: ReadAhead | undefined): Promise<void> {
    const latitude = parseCoordinate(store.lat);
    if (latitude === undefined) return;
    this.latitude = latitude;
    const longitude = parseCoordinate(store.lng);
    if (longitude === undefined) return;
    this.longitude = longitude;
    try {
      const early = await ahead?.address;
      const answer = await (early && early.latitude === latitude && early.longitude === longitude
        ? early.answer
        : this.reads.reverseGeocode(latitude, longitude));
      if (!this.mounted) return;
      const address = readFormattedAddress(answer);
      if (address !== undefined) this.formattedAddress = address;
    } catch (e) {
      this.deps.log(`StoreDetail reverseGeocode failed: ${String(e)}`);
    }
  }

  private noteMapAhead(answer: Envelope): void {
    const keys = mapKeysOf(answer);
    if (!this.mounted || !this.loading || !keys?.mapKey) return;
    this.setState({ mapAhead: { key: keys.mapKey, styleUrl: keys.styleUrl } });
  }

  private async readMapKey(pending: Promise<Envelope>): Promise<void> {
    try {
      const keys = mapKeysOf(await pending);
      if (!this.mounted || !keys) return;
      if (keys.mapKey !== undefined) this.mapKey = keys.mapKey;
      if (keys.styleUrl !== undefined) this.mapStyleUrl = keys.styleUrl;
    } catch (e) {
      this.deps.log(`StoreDetail getMapKeys failed: ${String(e)}`);
    }
  }

  // What the page shows.

  get loadFailed(): boolean {
    return this.loadFailure !== undefined;
  }

  get hasPosition(): boolean {
    return this.latitude !== undefined && this.longitude !== undefined;
  }

  get showsMap(): boolean {
    return this.hasPosition && this.mapKey !== undefined && this.mapKey !== '';
  }

  /** Pictures of this answer are paths under the API base, whatever they begin with. */
  pictureUrl(path: string): string {
    return mediaUrlUnderBase(this.deps.api.baseUrl, path);
  }

  /** The cover, or none for a missing or empty value (the header stays plain grey). */
  get coverUrl(): string | undefined {
    return this.pictureOf('cover_image');
  }

  /**
   * The logo, or none for a missing or empty value: an empty one would ask for the API base
   * itself as a picture, and the initial stands in its place anyway.
   */
  get logoUrl(): string | undefined {
    return this.pictureOf('logo');
  }

  private pictureOf(key: string): string | undefined {
    const path = this.text(key)?.trim();
    return path ? this.pictureUrl(path) : undefined;
  }

  text(key: string): string | undefined {
    return this.store ? textOf(this.store[key]) : undefined;
  }

  /** The address card's second line: the address found, or city and province ("، " only between two). */
  get addressSubtitle(): string {
    if (this.formattedAddress !== undefined) return this.formattedAddress;
    return [this.text('city_name'), this.text('province_name')]
      .map((name) => name?.trim() ?? '')
      .filter((name) => name !== '')
      .join('، ');
  }

  get phoneToDial(): string {
    return firstPhone(this.text('phone') ?? '');
  }

  _setMediaIndex(index: number): void {
    if (index !== this.currentMediaIndex) this.setState({ currentMediaIndex: index });
  }

  // Actions.

  async _call(): Promise<void> {
    const uri = telUri(this.phoneToDial);
    if (await this.deps.links.canOpen(uri)) await this.deps.links.open(uri);
  }

  async _share(): Promise<void> {
    if (!this.store) return;
    const text = storeShareText(this.store, this.deps.settings.publicStoreUrl);
    const outcome = await this.deps.share.share(text);
    if (outcome === 'copied') this.deps.toaster.snack(S.storeShareCopied);
  }

  async _openMap(latitude: number, longitude: number): Promise<void> {
    const link = mapSearchLink(this.deps.settings.mapSearchBaseUrl, latitude, longitude);
    const opened = (await this.deps.links.canOpen(link)) && (await this.deps.links.open(link));
    if (!opened) this.deps.toaster.snack(S.storeCannotOpenMap);
  }

  /** A branch's map button: does nothing when its coordinates do not read. */
  async _openBranchMap(branch: JsonMap): Promise<void> {
    const latitude = parseCoordinate(branch.lat);
    const longitude = parseCoordinate(branch.lng);
    if (latitude === undefined || longitude === undefined) return;
    await this._openMap(latitude, longitude);
  }

  /** The store's position in the phone's maps application, or the map service on the web. */
  async _directions(): Promise<void> {
    const { latitude, longitude } = this;
    if (latitude === undefined || longitude === undefined) return;
    if (this.deps.settings.native) {
      const at = `${decimalText(latitude)},${decimalText(longitude)}`;
      const geo = `geo:${at}?q=${at}`;
      if ((await this.deps.links.canOpen(geo)) && (await this.deps.links.open(geo))) return;
    }
    await this._openMap(latitude, longitude);
  }
}
