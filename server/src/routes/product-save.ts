/*
 * Adds a product with its pictures and videos from a multipart form. While the upload is being
 * received, a callback checks the user, the store and every form field and leaves the resulting
 * row in a variable shared with the handler. The row and its media are then written in one
 * transaction that also moves the files. At the end the upload is told whether the save succeeded,
 * on success and failure alike.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import type { Db } from '../db/database.ts';
import { requireUser } from '../http/auth.ts';
import { ApiError, success } from '../http/envelope.ts';
import { unlessGone, type ReceivedUpload, type UploadMessages } from '../http/uploads.ts';
import { isValidText, requireText } from '../http/validate.ts';
import { normalizeSearchText } from '../lib/search-text.ts';
import { messages } from '../messages.ts';
import { formId, requireDistributor, requireOwnStore } from './upload-fields.ts';

const maxPrice = 1_000_000_000_000;
const maxStock = 1_000_000_000;

/**
 * Sizes are in bytes and set by kind of file: 10 MiB is 10,485,760 and 200 MiB is 209,715,200.
 */
export const productUploadLimits = {
  maxFiles: 10,
  maxPictureBytes: 10 * 1024 * 1024,
  maxVideoBytes: 200 * 1024 * 1024,
};

/**
 * A product row whose fields have all been checked. Null means that the client gave no value;
 * stock has no null, because a missing stock counts as 0.
 */
interface ProductInput {
  userId: number;
  storeId: number;
  name: string;
  categoryId: number | null;
  description: string | null;
  price: number | null;
  stock: number;
  unit: string | null;
  brandId: number | null;
  saleStatus: 'normal' | 'immediate';
  displayType: 'normal' | 'highlight';
}

/** Whole toman; the client writes whole numbers as "250.0". */
function readPrice(text: string | undefined): number | null {
  // Only a missing field means no price. An empty string fails the pattern below and is refused.
  if (text === undefined) return null;
  // Takes up to 13 digits, which a number holds exactly, and a fraction made of zeros only:
  // "250.0" gives 250, while "250.5" and "-1" do not match and become NaN.
  const match = /^([0-9]{1,13})(?:\.0+)?$/.exec(text);
  const value = match ? Number(match[1]) : NaN;
  // The negated comparison also catches NaN. Written as value > maxPrice it would be false for
  // NaN, and unreadable text would be returned as a price.
  if (!(value <= maxPrice)) throw new ApiError(messages.productPriceInvalid);
  return value;
}

/**
 * Follows the price reader, NaN check included, with two differences: a missing field gives 0, and
 * no fraction is allowed, so "12.0" is refused.
 */
function readStock(text: string | undefined): number {
  if (text === undefined) return 0;
  const value = /^[0-9]{1,10}$/.test(text) ? Number(text) : NaN;
  if (!(value <= maxStock)) throw new ApiError(messages.productStockInvalid);
  return value;
}

/**
 * Null is given only when the key is absent; a key sent with an empty value still goes through
 * formId.
 */
function optionalFormId(fields: ReadonlyMap<string, string>, key: string, message: string): number | null {
  return fields.has(key) ? formId(fields, key, message) : null;
}

/**
 * Turns the form's text fields into a row and throws at the first bad one. It only reads from the
 * database, so it can run before any file has been accepted. Price and stock are read while the
 * result is put together, which makes them the last to be checked.
 */
function readProduct(
  db: Db,
  fields: ReadonlyMap<string, string>,
  userId: number,
  storeId: number,
): ProductInput {
  const name = requireText(fields.get('name'), { min: 1, max: 200 }, messages.productNameInvalid);
  // Kept as typed; only its characters and length are checked.
  const description = fields.get('description') ?? '';
  if (!isValidText(description, { max: 5000, multiline: true })) {
    throw new ApiError(messages.productDescriptionInvalid);
  }
  // The rule sets no minimum, so a blank unit is allowed; it is stored as null below.
  const unit = requireText(fields.get('unit') ?? '', { max: 30 }, messages.productUnitInvalid);
  const saleStatus = fields.get('sale_status') ?? 'normal';
  if (saleStatus !== 'normal' && saleStatus !== 'immediate') throw new ApiError(messages.saleStatusInvalid);
  const displayType = fields.get('display_type') ?? 'normal';
  if (displayType !== 'normal' && displayType !== 'highlight') {
    throw new ApiError(messages.displayTypeInvalid);
  }
  const categoryId = optionalFormId(fields, 'category_id', messages.categoryIdInvalid);
  if (
    categoryId !== null &&
    !db.prepare('SELECT 1 FROM categories WHERE id = ? AND is_active = 1').get(categoryId)
  ) {
    throw new ApiError(messages.categoryNotFound);
  }
  const brandId = optionalFormId(fields, 'brand_id', messages.brandIdInvalid);
  if (brandId !== null && !db.prepare('SELECT 1 FROM brands WHERE id = ? AND is_active = 1').get(brandId)) {
    throw new ApiError(messages.brandNotFound);
  }
  return {
    userId,
    storeId,
    name,
    categoryId,
    description: description.trim() === '' ? null : description,
    price: readPrice(fields.get('price')),
    stock: readStock(fields.get('stock')),
    unit: unit === '' ? null : unit,
    brandId,
    saleStatus,
    displayType,
  };
}

/**
 * Inserts the product and its media in one transaction, moving the files into place as it goes;
 * a process killed before the commit leaves only files, which the start-up repair removes.
 */
function insertProduct(db: Db, upload: ReceivedUpload, input: ProductInput, now: number) {
  // The callback is synchronous, as better-sqlite3 transactions require. A throw anywhere inside,
  // also while a file is being moved, rolls back the product and its media rows.
  return db.transaction(() => {
    // The cast relies on the store existing, which requireOwnStore was asked to check before this
    // function is reached.
    const store = db.prepare('SELECT slug FROM stores WHERE id = ?').get(input.storeId) as { slug: string };
    // The id is worked out before the insert because the code and the slug both contain it. With
    // 41 as the highest id the next is 42, giving the code ZH-10042 and, in a store with the slug
    // store-7, the slug store-7-42. An empty table starts at 1.
    const nextId = db.prepare('SELECT COALESCE(MAX(id), 0) + 1 FROM products').pluck().get() as number;
    const code = `ZH-${10_000 + nextId}`;
    const slug = `${store.slug}-${nextId}`;
    // The brand's name is needed only for the search text; without a brand it adds nothing but a
    // trailing space to the text being normalised.
    const brand =
      input.brandId === null
        ? ''
        : String(db.prepare('SELECT name FROM brands WHERE id = ?').pluck().get(input.brandId));
    const id = Number(
      db
        .prepare(
          `INSERT INTO products (id, store_id, code, slug, name, description, price, stock, unit, category_id,
                                 brand_id, sale_status, display_type, search_name, search_text, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          nextId,
          input.storeId,
          code,
          slug,
          input.name,
          input.description,
          input.price,
          input.stock,
          input.unit,
          input.categoryId,
          input.brandId,
          input.saleStatus,
          input.displayType,
          normalizeSearchText(input.name),
          normalizeSearchText([input.name, input.description ?? '', code, slug, brand].join(' ')),
          new Date(now).toISOString(),
        ).lastInsertRowid,
    );
    const insertMedia = db.prepare(
      'INSERT INTO product_media (product_id, type, path, thumbnail_path, sort_order) VALUES (?, ?, ?, ?, ?)',
    );
    // The position in the upload becomes sort_order, so media keep the order in which the files
    // are listed. The file is moved before its thumbnail because keepThumbnail needs the path that
    // keep returns.
    upload.files.forEach((file, index) => {
      const folder = `products/${id}`;
      const path = upload.keep(file, folder);
      insertMedia.run(id, file.kind, path, upload.keepThumbnail(file, path, folder), index);
    });
    // Called inside the transaction, so a throw here undoes the product as well.
    upload.recordUsage();
    return id;
  })();
}

const productUploadMessages: UploadMessages = {
  typeRefused: messages.uploadTypeRefused,
  fileTooLarge: messages.uploadTooLarge,
  totalTooLarge: messages.uploadTooLarge,
  tooManyFiles: messages.uploadTooManyFiles,
  partUnknown: messages.uploadPartUnknown,
  fieldInvalid: messages.badRequest,
};

export function registerProductSave(app: FastifyInstance, ctx: AppContext): void {
  app.post('/apii/products.php', async (request, reply) => {
    // Any other content type is refused before the upload is received.
    if (!request.isMultipart()) throw new ApiError(messages.unsupportedMediaType);
    return unlessGone(reply, () => saveProduct(request));
  });

  async function saveProduct(request: FastifyRequest) {
    // Filled by the authorise callback below and read after receive has returned, which is why the
    // later use asserts that it is set.
    let input: ProductInput | undefined;
    const upload = await ctx.uploads.receive(request, {
      fileParts: ['media[]'],
      maxFiles: productUploadLimits.maxFiles,
      accept: ['jpeg', 'png', 'mp4', 'mov', 'avi'],
      maxBytes: { image: productUploadLimits.maxPictureBytes, video: productUploadLimits.maxVideoBytes },
      maxFields: 30,
      maxFieldBytes: 64 * 1024,
      messages: productUploadMessages,
      // The order matters: the action and user come first, then the user's role and ownership of
      // the store, and the product fields last. A sender who fails an earlier check learns nothing
      // about the later ones.
      authorise: (fields) => {
        if (fields.get('action') !== 'create_or_update') throw new ApiError(messages.actionInvalid);
        const userId = formId(fields, 'user_id', messages.userIdInvalid);
        requireUser(ctx.db, request, userId);
        requireDistributor(ctx.db, userId);
        const storeId = formId(fields, 'store_id', messages.storeIdInvalid);
        requireOwnStore(ctx.db, userId, storeId);
        // Every field is checked before the files, so that a bad row stores no file at all.
        input = readProduct(ctx.db, fields, userId, storeId);
        return userId;
      },
    });
    // Stays false when the insert throws, so that finish in the finally block is told that the
    // upload was not saved.
    let saved = false;
    try {
      const id = insertProduct(ctx.db, upload, input!, ctx.now());
      saved = true;
      return success({ message: messages.productSaved, data: { id } });
    } finally {
      // Awaited inside finally, so the answer is not returned until the upload has been finished.
      await upload.finish(saved);
    }
  }
}
