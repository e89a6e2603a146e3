/*
 * Holds the fields and actions of a form that creates or edits the signed-in user's store. Loading
 * fetches the store, then the choice lists and map keys, and last lays a saved draft over the
 * result. Changes to texts, choices and the map position go through the state and are scheduled
 * into that draft once loading is over. Saving validates, sends the whole form, clears the draft
 * and then uploads a picked logo under the saved store's id. Form and logo changes are counted
 * apart, so a view can follow either one.
 */
import type { Category } from '@/models/category';
import { isJsonObject } from '@/models/json';
import { Store } from '@/models/store';
import type { City, Province } from '@/models/user';
import { isSuccess, type ApiService, type Envelope } from '@/services/api/api-service';
import type { AppServices } from '@/platform/app-services';
import { networkReady } from '@/platform/connectivity';
import { DraftWriter, type DraftStore } from '@/platform/drafts';
import type { FilePicker } from '@/platform/file-picker';
import { failureOf, type LoadFailure } from '@/services/api/load-failure';
import type { LoadStatus } from '@/platform/load-status';
import type { LogoResizer } from '@/platform/logo-resize';
import { ScreenState } from '@/platform/screen-state';
import { S } from '@/strings';

/**
 * The part of the location picker the editor talks to. The picker owns the map, its lookups and
 * the chosen coordinates; the editor loads the stored position and the keys into it and saves the
 * coordinates it holds.
 */
export interface PositionPicker {
  /**
   * Both coordinates may be null and go into the draft and the save request as they stand, so a
   * store can be saved without a position.
   */
  readonly latitude: number | null;
  readonly longitude: number | null;
  setPosition(lat: number | null | undefined, lng: number | null | undefined): void;
  /**
   * The editor passes these straight from the response's JSON without checking their types, so an
   * implementation has to check them itself.
   */
  setMapKeys(mapKey: unknown, reverseGeocodingKey: unknown, styleUrl?: unknown): void;
  subscribe(listener: () => void): () => void;
  dispose(): void;
}

/** What the picker needs from the editor it sits in. */
export interface PickerHost {
  getAddress(): string;
  setAddress(text: string): void;
  placeNames(): { province?: string; city?: string };
  /**
   * The editor ignores both arguments: it only schedules a draft, and toDraft reads the
   * coordinates from the picker.
   */
  onPositionChange?(lat: number, lng: number): void;
}

export type StoreEditDeps = Pick<AppServices, 'api' | 'session' | 'toaster' | 'log' | 'connectivity'> & {
  drafts: DraftStore;
  picker: FilePicker;
  resizeLogo: LogoResizer;
  createPositionPicker: (host: PickerHost) => PositionPicker;
  now?: () => number;
};

/**
 * The form as JSON. Empty choices are null, not undefined, because JSON.stringify drops undefined
 * properties and restoreDraft reads a missing one as "keep the loaded value". With a stored
 * category 5 that the user cleared, null restores to no category, while a missing property would
 * bring 5 back.
 */
interface StoreDraft {
  name: string;
  address: string;
  phone: string;
  description: string;
  categoryId: number | null;
  provinceId: number | null;
  cityId: number | null;
  lat: number | null;
  lng: number | null;
}

/**
 * One shared array, so that `cities` returns the same reference on every read without a match and
 * memoised choices built from it stay valid.
 */
const noCities: readonly City[] = [];

const messageOf = (answer: Envelope, fallback: string): string => {
  const message = answer['message'];
  return typeof message === 'string' && message !== '' ? message : fallback;
};

/**
 * Patch keys that count as a logo change. Any key outside this set counts as a form change and
 * redraws the whole form.
 */
const logoFields = new Set<string>(['logoFile', 'logoUrl']);

/** Where a distributor creates or edits their store. Lives as long as the home shell. */
export class StoreEditScreenState extends ScreenState<StoreEditScreenState> {
  nameText = '';
  addressText = '';
  phoneText = '';
  descriptionText = '';
  busy = false;
  /**
   * While this is "loading", keepDraft writes nothing; "failed" does not stop it.
   */
  loadStatus: LoadStatus = 'loading';
  /** How the first load failed, while `loadStatus` is "failed". */
  loadFailure: LoadFailure | undefined = undefined;
  /**
   * Undefined until a store is loaded or saved. It decides the title and supplies the id for a
   * logo upload when the save answer has none.
   */
  existingStore: Store | undefined = undefined;
  /** A logo picked and processed in this visit, waiting for the next save. */
  logoFile: File | undefined = undefined;
  logoUrl: string | undefined = undefined;
  categories: readonly Category[] = [];
  provinces: readonly Province[] = [];
  /**
   * Keyed by province id. A province that came without a city list has no entry, and `cities` is
   * then empty.
   */
  citiesByProvince = new Map<number, readonly City[]>();
  categoryId: number | undefined = undefined;
  provinceId: number | undefined = undefined;
  cityId: number | undefined = undefined;
  nameError: string | undefined = undefined;
  categoryError: string | undefined = undefined;
  provinceError: string | undefined = undefined;
  cityError: string | undefined = undefined;
  /** Grows with each save stopped by fields in error; the view then brings the first into view. */
  invalidAttempt = 0;
  readonly position: PositionPicker;

  private readonly draft: DraftWriter;
  private readonly draftKey: string;
  /**
   * Changes of the logo and of the rest of the form: a picked logo redraws the avatar alone, not
   * every field of the form.
   */
  private formRevision = 0;
  private logoRevision = 0;

  constructor(private readonly deps: StoreEditDeps) {
    super();
    // The user id keeps the drafts of different accounts apart: user 7 gets draft_store_edit_7,
    // and a session without a user gets 0.
    this.draftKey = `draft_store_edit_${deps.session.userId ?? 0}`;
    this.draft = new DraftWriter(deps.drafts, this.draftKey);
    // The host functions read the fields when called, so the picker sees the current text and
    // choices. Its address goes through edit, which redraws the field and drafts it like typing.
    this.position = deps.createPositionPicker({
      getAddress: () => this.addressText,
      setAddress: (text) => this.edit({ addressText: text }),
      placeNames: () => this.placeNames(),
      onPositionChange: () => this.keepDraft(),
    });
    this.onDispose(() => this.draft.close());
    this.onDispose(() => this.position.dispose());
  }

  override start(): void {
    void this._loadData();
  }

  override setState(patch: Partial<StoreEditScreenState>): void {
    // Only the keys decide, not whether a value differs: a patch of logoFile and logoUrl raises
    // the logo count alone, while fillFrom raises both. The counts rise before super.setState, so
    // a subscriber it notifies already reads the new number.
    const keys = Object.keys(patch);
    if (keys.some((key) => !logoFields.has(key))) this.formRevision++;
    if (keys.some((key) => logoFields.has(key))) this.logoRevision++;
    super.setState(patch);
  }

  readonly getFormRevision = (): number => this.formRevision;
  readonly getLogoRevision = (): number => this.logoRevision;

  get title(): string {
    return this.existingStore ? S.storeEditTitle : S.storeCreateTitle;
  }

  get cities(): readonly City[] {
    return (this.provinceId !== undefined && this.citiesByProvince.get(this.provinceId)) || noCities;
  }

  private placeNames(): { province?: string; city?: string } {
    const province = this.provinces.find((p) => p.id === this.provinceId);
    const city = this.cities.find((c) => c.id === this.cityId);
    return { province: province?.name, city: city?.name };
  }

  /**
   * Used for loading only. The save and the logo upload call deps.api directly and are not bound
   * to this state's signal.
   */
  private get reads(): ApiService {
    return this.deps.api.scoped(this.signal).strict();
  }

  /** A typed change: applied, redrawn and kept in the draft. */
  edit(
    patch: Partial<Pick<StoreEditScreenState, 'nameText' | 'addressText' | 'phoneText' | 'descriptionText'>>,
  ): void {
    // Only a patch that holds nameText clears the name's error; typing an address leaves it
    // standing.
    this.setState({ ...patch, nameError: patch.nameText !== undefined ? undefined : this.nameError });
    this.keepDraft();
  }

  readonly chooseCategory = (id: number | undefined): void => {
    this.setState({ categoryId: id, categoryError: undefined });
    this.keepDraft();
  };

  readonly chooseProvince = (id: number | undefined): void => {
    // The chosen city belongs to the old province's list, so it is cleared together with the
    // change.
    this.setState({ provinceId: id, cityId: undefined, provinceError: undefined });
    this.keepDraft();
  };

  readonly chooseCity = (id: number | undefined): void => {
    this.setState({ cityId: id, cityError: undefined });
    this.keepDraft();
  };

  private keepDraft(): void {
    // During a load the fields are only partly filled. Drafting them then could overwrite the
    // stored draft before restoreDraft has read it.
    if (this.loadStatus === 'loading') return;
    this.draft.schedule(() => JSON.stringify(this.toDraft()));
  }

  async _loadData(): Promise<void> {
    this.setState({ busy: true, loadStatus: 'loading' });
    const { session, log, toaster } = this.deps;
    try {
      const stores = await this.reads.getStores({ userId: session.userId });
      // The screen may have been left during the request, so each await here is followed by this
      // check before the state is touched.
      if (!this.mounted) return;
      // Only the first store is edited. With none, the fields stay as they are and the form
      // creates one.
      const store = stores[0];
      if (store) this.fillFrom(store);
      // The three requests run together, and one rejection fails the whole load, though the
      // store's fields filled in above remain.
      const [categories, provinces, keys] = await Promise.all([
        this.reads.getCategories(),
        this.reads.getAllLocations(),
        this.reads.getMapKeys(),
      ]);
      if (!this.mounted) return;
      const citiesByProvince = new Map<number, readonly City[]>();
      for (const p of provinces) if (p.cities) citiesByProvince.set(p.id, p.cities);
      this.setState({ categories, provinces, citiesByProvince });
      const data = keys['data'];
      if (isSuccess(keys) && isJsonObject(data)) {
        this.position.setMapKeys(data['mapKey'], data['reverseGeocodingApiKey'], data['styleUrl']);
      }
      // Has to follow fillFrom, whose values are the fallbacks for what the draft lacks, and
      // precede "loaded", so that a position change it causes is not drafted again.
      this.restoreDraft();
      this.setState({ loadStatus: 'loaded' });
    } catch (e) {
      log(`StoreEdit load failed: ${String(e)}`);
      if (!this.mounted) return;
      const failure = failureOf(e);
      toaster.error(S.error);
      this.setState({ loadStatus: 'failed', loadFailure: failure });
    } finally {
      if (this.mounted) this.setState({ busy: false });
    }
  }

  private fillFrom(store: Store): void {
    this.setState({
      existingStore: store,
      nameText: store.name,
      addressText: store.address ?? '',
      phoneText: store.phone ?? '',
      descriptionText: store.description ?? '',
      categoryId: store.category_id,
      provinceId: store.province_id,
      cityId: store.city_id,
      logoUrl: store.logo,
    });
    this.position.setPosition(store.lat, store.lng);
  }

  /**
   * Marks every missing field but names only the first in the toast. With an empty name and no
   * city, both get an error, the toast names the store name, and invalidAttempt rises by one. The
   * rows and the destructuring below must keep the same order.
   */
  private validate(): boolean {
    const errors: [label: string, message: string | undefined][] = [
      // A name of spaces only is no name; the backend refuses it too.
      [S.storeName, this.nameText.trim() === '' ? S.required : undefined],
      [S.guild, this.categoryId === undefined ? S.required : undefined],
      [S.province, this.provinceId === undefined ? S.required : undefined],
      [S.city, this.cityId === undefined ? S.required : undefined],
    ];
    const [nameError, categoryError, provinceError, cityError] = errors.map(([, message]) => message);
    const first = errors.find(([, message]) => message !== undefined);
    if (first) this.deps.toaster.warning(S.fieldToFix(first[0], first[1]!));
    this.setState({
      nameError,
      categoryError,
      provinceError,
      cityError,
      invalidAttempt: this.invalidAttempt + (first ? 1 : 0),
    });
    return first === undefined;
  }

  /** Saves the whole form, then uploads the logo when one was picked. */
  async _save(): Promise<void> {
    // Busy covers a running load as well as a running save, so a second press sends nothing.
    if (this.busy) return;
    if (!this.validate()) return;
    const { categoryId, provinceId, cityId } = this;
    const { api, session, toaster, log } = this.deps;
    // validate has already refused missing ids; this check narrows their types for the call below.
    if (categoryId === undefined || provinceId === undefined || cityId === undefined) {
      toaster.warning(S.fillAllFields);
      return;
    }
    if (!networkReady(this.deps)) return;
    this.setState({ busy: true });
    try {
      const userId = session.userId;
      if (userId === undefined) throw new Error('no signed-in user');
      const answer = await api.createOrUpdateStoreRaw(
        userId,
        this.nameText.trim(),
        categoryId,
        provinceId,
        cityId,
        this.addressText,
        this.phoneText,
        this.descriptionText,
        this.position.latitude,
        this.position.longitude,
      );
      const saved = answer['store'];
      // A success status without a store object counts as a failure too. Returning here leaves the
      // draft in place.
      if (!isSuccess(answer) || !isJsonObject(saved)) {
        toaster.error(messageOf(answer, S.error));
        return;
      }
      const savedId = typeof saved['id'] === 'number' ? saved['id'] : undefined;
      // The id is taken from the raw answer because adopt may fail to parse it, and a newly
      // created store has no existingStore to fall back on.
      const storeId = savedId ?? this.existingStore?.id;
      // The texts are stored by now, so the draft goes even if the logo upload below fails.
      this.draft.clear();
      this.adopt(saved);
      if (this.logoFile && storeId !== undefined) {
        const logo = await api.uploadStoreLogoMultipart(this.logoFile, storeId, userId);
        if (isSuccess(logo) && isJsonObject(logo['store'])) {
          toaster.success(S.logoUploaded);
          // Must come before adopt, which keeps the current logoUrl as long as a file is waiting
          // and would not take the new one.
          this.setState({ logoFile: undefined });
          this.adopt(logo['store']);
        } else {
          // The store itself is saved, so this is only a warning. The file stays in logoFile and
          // goes up with the next save.
          toaster.warning(messageOf(logo, S.logoUploadFailed));
        }
      }
      toaster.success(S.saved);
    } catch (e) {
      log(`StoreEdit save failed: ${String(e)}`);
      toaster.error(S.error);
    } finally {
      if (this.mounted) this.setState({ busy: false });
    }
  }

  /** Takes the saved store as the existing one, so the title and a later logo upload follow it. */
  private adopt(json: Record<string, unknown>): void {
    // Caught here so that an unreadable answer is only logged and does not turn a completed save
    // into an error.
    try {
      const store = Store.fromJson(json);
      this.setState({ existingStore: store, logoUrl: this.logoFile ? this.logoUrl : store.logo });
    } catch (e) {
      this.deps.log(`StoreEdit saved store unreadable: ${String(e)}`);
    }
  }

  /** Picks one picture and turns it into the 256 x 256 JPEG logo, uploaded by the next save. */
  async _pickLogo(): Promise<void> {
    try {
      const picked = await this.deps.picker.pick({
        accept: ['jpg', 'jpeg', 'png', 'webp', 'gif'],
        multiple: false,
      });
      const file = picked?.[0];
      if (!file) return;
      // An empty file skips the resizer and ends in the same warning as a file that gives no JPEG.
      const jpeg = file.size > 0 ? await this.deps.resizeLogo(file) : undefined;
      if (!this.mounted) return;
      if (!jpeg) {
        // An empty file, a video or text under a picture's name: say so rather than do nothing.
        this.deps.toaster.warning(S.notAPicture(file.name));
        return;
      }
      const now = (this.deps.now ?? Date.now)();
      this.setState({
        logoFile: new File([jpeg], `store_logo_${now}.jpg`, { type: 'image/jpeg' }),
        logoUrl: undefined,
      });
    } catch (e) {
      this.deps.log(`StoreEdit logo pick failed: ${String(e)}`);
      if (this.mounted) this.deps.toaster.error(S.logoPickError);
    }
  }

  private toDraft(): StoreDraft {
    return {
      name: this.nameText,
      address: this.addressText,
      phone: this.phoneText,
      description: this.descriptionText,
      categoryId: this.categoryId ?? null,
      provinceId: this.provinceId ?? null,
      cityId: this.cityId ?? null,
      lat: this.position.latitude,
      lng: this.position.longitude,
    };
  }

  /** Unsaved input of an earlier visit wins over what the backend holds. */
  private restoreDraft(): void {
    const text = this.deps.drafts.read(this.draftKey);
    if (text === undefined) return;
    try {
      // A draft holding the JSON value null also ends in the catch: reading d.name throws before
      // setState runs, so the form is untouched.
      const d = JSON.parse(text) as Partial<StoreDraft>;
      // An empty string is kept, so a field the user emptied does not get its stored text back.
      const str = (v: unknown, fallback: string) => (typeof v === 'string' ? v : fallback);
      // Three cases: 12 gives 12, null gives no choice, and a missing or mistyped value gives the
      // fallback.
      const id = (v: unknown, fallback: number | undefined) =>
        typeof v === 'number' ? v : v === null ? undefined : fallback;
      this.setState({
        nameText: str(d.name, this.nameText),
        addressText: str(d.address, this.addressText),
        phoneText: str(d.phone, this.phoneText),
        descriptionText: str(d.description, this.descriptionText),
        categoryId: id(d.categoryId, this.categoryId),
        provinceId: id(d.provinceId, this.provinceId),
        cityId: id(d.cityId, this.cityId),
      });
      // Both coordinates must be numbers; otherwise the position loaded from the store stays.
      if (typeof d.lat === 'number' && typeof d.lng === 'number') this.position.setPosition(d.lat, d.lng);
    } catch {
      // A draft we cannot read is dropped.
    }
  }
}
