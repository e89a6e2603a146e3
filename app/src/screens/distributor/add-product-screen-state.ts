import type { Brand } from '@/models/brand';
import type { Category } from '@/models/category';
import { isSuccess, type ApiService } from '@/services/api/api-service';
import type { AppServices } from '@/platform/app-services';
import { networkReady } from '@/platform/connectivity';
import { failureOf, type LoadFailure } from '@/services/api/load-failure';
import { DraftWriter, type DraftStore } from '@/platform/drafts';
import { filesToSend, shrinkPictureForUpload, type PictureShrinker } from '@/platform/picture-shrink';
import type { LoadStatus } from '@/platform/load-status';
import { ScreenState } from '@/platform/screen-state';
import { S } from '@/strings';
import { readCount } from './number-input';
import { ProductRow, type RowDeps, type RowDraft } from './product-row-state';

export const maxProductCount = 50;

export type AddProductDeps = Pick<AppServices, 'api' | 'session' | 'toaster' | 'log' | 'connectivity'> &
  RowDeps & {
    drafts: DraftStore;
    /** Shows the preview sheet: true saves, false goes back to editing, undefined was dismissed. */
    preview: (state: AddProductScreenState) => Promise<boolean | undefined>;
    /** How a picked file is made ready to send; large pictures are shrunk by default. */
    shrinkPicture?: PictureShrinker;
  };

/** How far the save is: product `index` of `count`, and the bytes of its request sent. */
export interface SaveProgress {
  index: number;
  count: number;
  sent: number;
  total: number;
}

export interface PreviewEntry {
  /** Position among all rows, from 1. */
  position: number;
  row: ProductRow;
}

interface BatchDraft {
  count: string;
  categoryId: number | null;
  subcategoryId: number | null;
  rows: RowDraft[];
}

/**
 * The distributor's product batch: a count, one row per product, one category for all of them,
 * a preview and a save that sends the rows one after another. Lives as long as the home shell.
 */
export class AddProductScreenState extends ScreenState<AddProductScreenState> {
  countText = '1';
  busy = false;
  loadStatus: LoadStatus = 'loading';
  /** How the first load failed, while `loadStatus` is "failed". */
  loadFailure: LoadFailure | undefined = undefined;
  categories: readonly Category[] = [];
  subcategories: readonly Category[] = [];
  /** How the open category's children could not be loaded, so that it is not taken for none. */
  subcategoriesFailure: LoadFailure | undefined = undefined;
  brands: readonly Brand[] = [];
  categoryId: number | undefined = undefined;
  subcategoryId: number | undefined = undefined;
  categoryError: string | undefined = undefined;
  subcategoryError: string | undefined = undefined;
  storeId: number | undefined = undefined;
  rows: ProductRow[];
  readonly units: readonly string[] = S.units;
  progress: SaveProgress | undefined = undefined;
  /** Why the count text changed nothing, while it does not read as a count of 1 to 50. */
  countError: string | undefined = undefined;
  /** Grows with each save stopped by fields in error; the view then brings the first into view. */
  invalidAttempt = 0;
  /** The save found that the distributor has no store yet. */
  needsStore = false;

  /** Rows dropped by a smaller count, given back in order when the count grows again. */
  private dropped: ProductRow[] = [];
  private nextKey = 1;
  private subcategoryLoad = 0;
  private readonly draft: DraftWriter;

  constructor(private readonly deps: AddProductDeps) {
    super();
    this.rows = [this.newRow()];
    this.draft = new DraftWriter(deps.drafts, `draft_add_product_${deps.session.userId ?? 0}`);
    this.restoreDraft();
    this.onDispose(() => this.draft.close());
  }

  override start(): void {
    void this._loadData();
  }

  private get reads(): ApiService {
    return this.deps.api.scoped(this.signal).strict();
  }

  private newRow(): ProductRow {
    return new ProductRow(this.nextKey++, this.deps);
  }

  /** Redraws after a row or a field changed, and keeps the draft. */
  readonly changed = (): void => {
    this.notify();
    this.draft.schedule(() => JSON.stringify(this.toDraft()));
  };

  async _loadData(): Promise<void> {
    this.setState({ busy: true, loadStatus: 'loading' });
    const { session, log } = this.deps;
    try {
      const stores = await this.reads.getStores({ userId: session.userId });
      if (!this.mounted) return;
      this.storeId = stores[0]?.id;
      const categories = await this.reads.getCategories();
      if (!this.mounted) return;
      this.setState({ categories });
      let brands: Brand[] = [];
      try {
        brands = await this.reads.getBrands();
      } catch (e) {
        log(`AddProduct getBrands failed: ${String(e)}`);
      }
      if (!this.mounted) return;
      this.setState({ brands, loadStatus: 'loaded' });
      const restored = this.categoryId;
      if (restored !== undefined && this.subcategories.length === 0) {
        void this._loadSubcategories(restored, this.subcategoryId);
      }
    } catch (e) {
      log(`AddProduct load failed: ${String(e)}`);
      if (!this.mounted) return;
      const failure = failureOf(e);
      this.deps.toaster.error(S.error);
      this.setState({ loadStatus: 'failed', loadFailure: failure });
    } finally {
      if (this.mounted) this.setState({ busy: false });
    }
  }

  private async _loadStoreId(): Promise<void> {
    try {
      const stores = await this.deps.api.scoped(this.signal).getStores({ userId: this.deps.session.userId });
      if (this.mounted) this.storeId = stores[0]?.id;
    } catch (e) {
      this.deps.log(`AddProduct store reload failed: ${String(e)}`);
    }
  }

  /**
   * Loads a category's children. A failure leaves none, so no subcategory is required, but says
   * that they could not be loaded (with a retry) rather than that there are none.
   */
  async _loadSubcategories(parentId: number, keep?: number): Promise<void> {
    const load = ++this.subcategoryLoad;
    this.setState({ busy: true, subcategoriesFailure: undefined });
    let subcategories: readonly Category[] = [];
    let failure: LoadFailure | undefined;
    try {
      subcategories = await this.reads.getCategories({ parentId });
    } catch (e) {
      this.deps.log(`AddProduct subcategories failed: ${String(e)}`);
      failure = failureOf(e);
    }
    if (!this.mounted || load !== this.subcategoryLoad) return;
    const subcategoryId = keep !== undefined && subcategories.some((c) => c.id === keep) ? keep : undefined;
    this.setState({ subcategories, subcategoryId, subcategoriesFailure: failure, busy: false });
  }

  /** The retry of a failed subcategory load, for the category chosen now. */
  _retrySubcategories(): void {
    if (this.categoryId !== undefined) void this._loadSubcategories(this.categoryId, this.subcategoryId);
  }

  onCountChanged(text: string): void {
    this.countText = text;
    const count = readCount(text);
    this.countError = undefined;
    if (count !== undefined && count > maxProductCount) {
      this.deps.toaster.warning(S.productCountMax);
    } else if (count !== undefined && count > 0) {
      while (this.rows.length < count) this.rows.push(this.dropped.pop() ?? this.newRow());
      while (this.rows.length > count) this.dropped.push(this.rows.pop()!);
    } else if (text.trim() !== '') {
      // An empty field is a count being retyped; anything else that is no count says why it did nothing.
      this.countError = S.productCountInvalid;
    }
    this.changed();
  }

  chooseCategory(id: number | undefined): void {
    this.subcategoryLoad++;
    this.setState({ categoryId: id, subcategoryId: undefined, subcategories: [], categoryError: undefined });
    this.changed();
    if (id !== undefined) void this._loadSubcategories(id);
  }

  chooseSubcategory(id: number | undefined): void {
    this.setState({ subcategoryId: id, subcategoryError: undefined });
    this.changed();
  }

  /** Rows still to be sent, in order. */
  get pendingRows(): ProductRow[] {
    return this.rows.filter((r) => !r.saved);
  }

  private validate(): boolean {
    let ok = true;
    for (const row of this.pendingRows) ok = row.validate() && ok;
    this.categoryError = this.categoryId === undefined ? S.required : undefined;
    this.subcategoryError =
      this.subcategories.length > 0 && this.subcategoryId === undefined ? S.required : undefined;
    ok = ok && !this.categoryError && !this.subcategoryError;
    if (!ok) {
      // The button is at the bottom and the field may be far above it: say which one it is.
      const first = this.firstError();
      if (first) this.deps.toaster.warning(S.fieldToFix(first.label, first.message));
      this.invalidAttempt++;
    }
    this.notify();
    return ok;
  }

  private firstError(): { label: string; message: string } | undefined {
    for (const [i, row] of this.rows.entries()) {
      const error = row.saved ? undefined : row.firstError;
      if (error) return { label: `${error.label}، ${S.previewProduct}${i + 1}`, message: error.message };
    }
    if (this.categoryError) return { label: S.categoryLabel, message: this.categoryError };
    if (this.subcategoryError) return { label: S.subcategoryLabel, message: this.subcategoryError };
    return undefined;
  }

  async _onSavePressed(): Promise<void> {
    if (this.busy) return;
    if (!this.validate()) return;
    if (!networkReady(this.deps)) return;
    // A distributor who created their store after this page loaded has one now.
    if (this.storeId === undefined) await this._loadStoreId();
    if (!this.mounted) return;
    this.setState({ needsStore: this.storeId === undefined });
    if (this.storeId === undefined) {
      // Products belong to a store: the way on is the store editor, not another field here.
      this.deps.toaster.warning(S.storeNeededFirst);
      return;
    }
    if (this.categoryId === undefined) {
      this.deps.toaster.warning(S.fillAllFields);
      return;
    }
    const answer = await this.deps.preview(this);
    if (answer === true && this.mounted) await this._save();
  }

  get previewEntries(): PreviewEntry[] {
    return this.rows
      .map((row, i) => ({ position: i + 1, row }))
      .filter(({ row }) => !row.saved && row.name.trim() !== '');
  }

  _getCategoryName(id: number | undefined): string {
    if (id === undefined) return '';
    return [...this.categories, ...this.subcategories].find((c) => c.id === id)?.name ?? '';
  }

  _getBrandName(id: number | undefined): string {
    if (id === undefined) return '';
    return this.brands.find((b) => b.id === id)?.name ?? '';
  }

  /**
   * Sends the rows not yet saved, one after another. A refusal stops the batch: the rows before
   * it are marked saved (and skipped by the next save), the rest stay as they are.
   */
  async _save(): Promise<void> {
    // The network may have gone while the preview was open.
    if (!networkReady(this.deps)) return;
    const { api, session, toaster, log } = this.deps;
    const rows = this.pendingRows;
    this.setState({ busy: true });
    try {
      const userId = session.userId;
      const storeId = this.storeId;
      if (userId === undefined || storeId === undefined) throw new Error('no signed-in distributor store');
      for (const [i, row] of rows.entries()) {
        if (row.name.trim() === '') continue;
        this.setState({ progress: { index: i + 1, count: rows.length, sent: 0, total: 0 } });
        const files = await filesToSend(row.files, this.deps.shrinkPicture ?? shrinkPictureForUpload);
        const answer = await api.createOrUpdateProductMultipart(
          {
            userId,
            storeId,
            name: row.name,
            categoryId: this.subcategoryId ?? this.categoryId,
            description: row.description,
            price: row.priceValue,
            stock: row.stockValue,
            unit: row.unit,
            brandId: row.brandId,
            saleStatus: row.saleStatus,
            displayType: row.displayType,
            files,
          },
          {
            onProgress: (sent, total) => {
              if (this.progress) this.setState({ progress: { ...this.progress, sent, total } });
            },
          },
        );
        if (!isSuccess(answer)) {
          const message = answer['message'];
          toaster.error(typeof message === 'string' && message !== '' ? message : S.error);
          return;
        }
        row.saved = true;
        row.revision++;
        this.changed();
      }
      toaster.success(S.productsSaved);
      this._resetForm();
    } catch (e) {
      log(`AddProduct save failed: ${String(e)}`);
      toaster.error(S.error);
    } finally {
      this.draft.flush();
      this.setState({ busy: false, progress: undefined });
    }
  }

  _resetForm(): void {
    this.dropped = [];
    this.setState({
      countText: '1',
      rows: [this.newRow()],
      categoryId: undefined,
      subcategoryId: undefined,
      subcategories: [],
      categoryError: undefined,
      subcategoryError: undefined,
    });
    this.draft.clear();
  }

  private toDraft(): BatchDraft {
    return {
      count: this.countText,
      categoryId: this.categoryId ?? null,
      subcategoryId: this.subcategoryId ?? null,
      rows: this.rows.map((r) => r.toDraft()),
    };
  }

  private restoreDraft(): void {
    const text = this.deps.drafts.read(`draft_add_product_${this.deps.session.userId ?? 0}`);
    if (text === undefined) return;
    try {
      const draft = JSON.parse(text) as Partial<BatchDraft>;
      if (!Array.isArray(draft.rows) || draft.rows.length === 0) return;
      this.rows = draft.rows.slice(0, maxProductCount).map((d) => {
        const row = this.newRow();
        row.restore(d ?? {});
        return row;
      });
      this.countText = typeof draft.count === 'string' ? draft.count : String(this.rows.length);
      this.categoryId = typeof draft.categoryId === 'number' ? draft.categoryId : undefined;
      this.subcategoryId =
        this.categoryId !== undefined && typeof draft.subcategoryId === 'number'
          ? draft.subcategoryId
          : undefined;
    } catch {
      // A draft we cannot read is dropped.
    }
  }
}
