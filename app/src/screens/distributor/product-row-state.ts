import type { Toaster } from '@/platform/toaster';
import type { FilePicker } from '@/platform/file-picker';
import type { VideoDuration } from '@/platform/video-probe';
import { S } from '@/strings';
import { readPrice, readStock, type NumberInput } from './number-input';

export const mediaExtensions = ['jpg', 'jpeg', 'png', 'mp4', 'mov', 'avi'] as const;
const videoExtensions = new Set(['mp4', 'mov', 'avi']);
const pictureExtensions = new Set(['jpg', 'jpeg', 'png']);
export const maxVideoSeconds = 60;

/** The text after the name's last ".", in lower case; "" without one. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

export const isPictureName = (name: string): boolean => pictureExtensions.has(extensionOf(name));

/** The reference backend's limits for one product's files; a larger file would be refused mid-batch. */
export const productFileLimits = {
  maxFiles: 10,
  maxPictureBytes: 10 * 1024 * 1024,
  maxVideoBytes: 200 * 1024 * 1024,
} as const;

const mebibytes = (bytes: number) => Math.round(bytes / (1024 * 1024));

/**
 * Whether the file's first bytes are what the backend takes for its kind: a JPEG or PNG picture,
 * an ISO media (MP4, QuickTime) or AVI video. The backend tells files apart by content, not name.
 */
async function looksLikeMedia(file: File, video: boolean): Promise<boolean> {
  const head = new Uint8Array(await file.slice(0, 12).arrayBuffer());
  const text = (from: number, to: number) => String.fromCharCode(...head.subarray(from, to));
  if (video) return text(4, 8) === 'ftyp' || (text(0, 4) === 'RIFF' && text(8, 12) === 'AVI ');
  const jpeg = head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff;
  const png = head[0] === 0x89 && text(1, 4) === 'PNG';
  return jpeg || png;
}

/** The message under a price or stock field whose text cannot be sent, or undefined. */
function numberError(read: NumberInput, fractionMessage: string): string | undefined {
  if (read.kind !== 'invalid') return undefined;
  switch (read.problem) {
    case 'negative':
      return S.numberNegative;
    case 'fraction':
      return fractionMessage;
    case 'tooLarge':
      return S.numberTooLarge;
    default:
      return S.numberInvalid;
  }
}

export const saleStatuses = [
  { value: 'normal', label: S.statusNormal },
  { value: 'immediate', label: S.statusImmediate },
] as const;
export const displayTypes = [
  { value: 'normal', label: S.statusNormal },
  { value: 'highlight', label: S.displayHighlight },
] as const;

const labelOf = (choices: readonly { value: string; label: string }[], code: string) =>
  choices.find((c) => c.value === code)?.label ?? code;

/** The drop-down's label of a sale status code; an unknown code is shown as it is. */
export const saleStatusLabel = (code: string): string => labelOf(saleStatuses, code);
/** The drop-down's label of a display type code; an unknown code is shown as it is. */
export const displayTypeLabel = (code: string): string => labelOf(displayTypes, code);

/** The collaborators a row needs to pick and measure files. */
export interface RowDeps {
  toaster: Toaster;
  picker: FilePicker;
  videoDuration: VideoDuration;
}

/** What a row keeps in a draft: its input, and the names of its files (the files themselves cannot be kept). */
export interface RowDraft {
  name: string;
  price: string;
  stock: string;
  unit: string;
  description: string;
  brandId: number | null;
  saleStatus: string;
  displayType: string;
  fileNames: string[];
  saved: boolean;
}

/** The input of one product of the batch. A plain object owned by the batch's state. */
export class ProductRow {
  name = '';
  price = '';
  stock = '';
  unit: string = S.defaultUnit;
  description = '';
  brandId: number | undefined = undefined;
  saleStatus = 'normal';
  displayType = 'normal';
  files: File[] = [];
  /** Saved by an earlier, partly refused save: shown as saved and not sent again. */
  saved = false;
  /** Files a restored draft named; they must be picked again. */
  missingFiles: string[] = [];

  nameError: string | undefined = undefined;
  priceError: string | undefined = undefined;
  stockError: string | undefined = undefined;

  /** Grows with every change, so the row's card redraws only when the row changed. */
  revision = 0;

  /** Tells the latest pick apart from an earlier one still being measured. */
  private pickSerial = 0;

  constructor(
    readonly key: number,
    private readonly deps: RowDeps,
  ) {}

  get hasInput(): boolean {
    return (
      this.name !== '' ||
      this.price !== '' ||
      this.stock !== '' ||
      this.description !== '' ||
      this.brandId !== undefined ||
      this.files.length > 0
    );
  }

  /** Changes typed or chosen values; the caller redraws. */
  set(
    patch: Partial<
      Pick<
        ProductRow,
        'name' | 'price' | 'stock' | 'unit' | 'description' | 'brandId' | 'saleStatus' | 'displayType'
      >
    >,
  ): void {
    Object.assign(this, patch);
    if (patch.name !== undefined) this.nameError = undefined;
    if (patch.price !== undefined) this.priceError = undefined;
    if (patch.stock !== undefined) this.stockError = undefined;
    this.revision++;
  }

  /** Checks the row's fields, setting the message under each failing one; true when all pass. */
  validate(): boolean {
    this.revision++;
    this.nameError = this.name.trim() === '' ? S.required : undefined;
    this.priceError = numberError(readPrice(this.price), S.priceWholeNumber);
    this.stockError = numberError(readStock(this.stock), S.wholeNumberInvalid);
    return !this.nameError && !this.priceError && !this.stockError;
  }

  /** Shows the price's or the stock's problem as soon as the field is left, not only on saving. */
  checkNumber(field: 'price' | 'stock'): void {
    const error =
      field === 'price'
        ? numberError(readPrice(this.price), S.priceWholeNumber)
        : numberError(readStock(this.stock), S.wholeNumberInvalid);
    if (field === 'price') this.priceError = error;
    else this.stockError = error;
    this.revision++;
  }

  /** The first field of the row in error, with its message, in the order the card shows them. */
  get firstError(): { field: 'name' | 'price' | 'stock'; label: string; message: string } | undefined {
    if (this.nameError) return { field: 'name', label: S.productName, message: this.nameError };
    if (this.priceError) return { field: 'price', label: S.price, message: this.priceError };
    if (this.stockError) return { field: 'stock', label: S.stock, message: this.stockError };
    return undefined;
  }

  get priceValue(): number | undefined {
    const read = readPrice(this.price);
    return read.kind === 'number' ? read.value : undefined;
  }

  get stockValue(): number | undefined {
    const read = readStock(this.stock);
    return read.kind === 'number' ? read.value : undefined;
  }

  /**
   * Opens the chooser and replaces the row's files with the accepted picks (a second pick does
   * not add to the first). Videos longer than 60 whole seconds are left out with a warning each;
   * a video whose length cannot be read is accepted. Files the backend would refuse (empty, not
   * a picture or video by content, over its size limit, beyond its count) are left out with a
   * warning naming each, so that a batch never stops half-way on one.
   */
  async pickMedia(onChanged: () => void): Promise<void> {
    const serial = ++this.pickSerial;
    try {
      const picked = await this.deps.picker.pick({ accept: mediaExtensions, multiple: true });
      if (!picked) return;
      const accepted: File[] = [];
      for (const file of picked) {
        const video = videoExtensions.has(extensionOf(file.name));
        const refusal = await this.refusalOf(file, video);
        if (refusal) {
          this.deps.toaster.warning(refusal);
          continue;
        }
        if (video && (await this._isVideoTooLong(file))) {
          this.deps.toaster.warning(S.videoTooLong);
          continue;
        }
        if (accepted.length === productFileLimits.maxFiles) {
          this.deps.toaster.warning(S.tooManyFiles(productFileLimits.maxFiles));
          break;
        }
        accepted.push(file);
      }
      if (serial !== this.pickSerial) return;
      this.files = accepted;
      this.missingFiles = [];
      this.revision++;
      onChanged();
    } catch {
      this.deps.toaster.error(S.pickFileError);
    }
  }

  /** Why the backend would refuse the file, or undefined when it would take it. */
  private async refusalOf(file: File, video: boolean): Promise<string | undefined> {
    if (file.size === 0) return S.fileEmpty(file.name);
    const limit = video ? productFileLimits.maxVideoBytes : productFileLimits.maxPictureBytes;
    if (file.size > limit) return S.fileTooLarge(file.name, mebibytes(limit));
    if (!(await looksLikeMedia(file, video))) return S.fileNotMedia(file.name);
    return undefined;
  }

  async _isVideoTooLong(file: File): Promise<boolean> {
    try {
      const seconds = await this.deps.videoDuration(file);
      return seconds !== undefined && Math.trunc(seconds) > maxVideoSeconds;
    } catch {
      return false;
    }
  }

  removeFile(index: number, onChanged: () => void): void {
    this.files = this.files.filter((_, i) => i !== index);
    this.revision++;
    onChanged();
  }

  toDraft(): RowDraft {
    return {
      name: this.name,
      price: this.price,
      stock: this.stock,
      unit: this.unit,
      description: this.description,
      brandId: this.brandId ?? null,
      saleStatus: this.saleStatus,
      displayType: this.displayType,
      fileNames: [...this.missingFiles, ...this.files.map((f) => f.name)],
      saved: this.saved,
    };
  }

  restore(draft: Partial<RowDraft>): void {
    const text = (v: unknown, fallback: string) => (typeof v === 'string' ? v : fallback);
    this.name = text(draft.name, '');
    this.price = text(draft.price, '');
    this.stock = text(draft.stock, '');
    this.unit = text(draft.unit, S.defaultUnit);
    this.description = text(draft.description, '');
    this.brandId = typeof draft.brandId === 'number' ? draft.brandId : undefined;
    this.saleStatus = draft.saleStatus === 'immediate' ? 'immediate' : 'normal';
    this.displayType = draft.displayType === 'highlight' ? 'highlight' : 'normal';
    this.saved = draft.saved === true;
    this.missingFiles =
      !this.saved && Array.isArray(draft.fileNames)
        ? draft.fileNames.filter((n) => typeof n === 'string')
        : [];
  }
}
