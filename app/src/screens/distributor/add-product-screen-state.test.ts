/*
 * Drives AddProductScreenState against a real test backend, from typed counts and fields through
 * validation, preview and upload to the rows that land in the database. One backend and one
 * signed-in kit serve the whole file, while the stubbed preview and video lengths are steered
 * through module variables that are reset before each test. Products stay in the database from
 * test to test, so each test names its products with a prefix of its own and looks them up by it.
 * Screens are made through `loaded`, which returns once the first reads have settled, because a
 * save pressed while the state is busy does nothing.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { productUploadLimits } from '../../../../server/src/routes/product-save.ts';
import { demoDistributorPhone } from '../../../../server/src/seed/stores-data.ts';
import type { Category } from '@/models/category';
import { ApiService, LoadFailedError } from '@/services/api/api-service';
import { noAnswer } from '@/services/api/load-failure';
import { MemoryDraftStore } from '@/platform/drafts';
import { S } from '@/strings';
import { AddProductScreenState } from './add-product-screen-state';
import {
  Backend,
  jpegBytes,
  pictureFile,
  signedInKit,
  until,
  videoFile,
  type DistributorKit,
} from './distributor-test-kit';

let backend: Backend;
let kit: DistributorKit;
let storeId: number;
/**
 * A parent category with at least one child, so saving under it requires a subcategory.
 */
let guildWithChildren: number;
let childId: number;
/**
 * A top-level category without children, so a save under it passes validation with no subcategory
 * chosen.
 */
let lonelyCategory: number;
let previews: number;
/**
 * What the stubbed preview resolves to: true goes on to the save, false and undefined both end it
 * there.
 */
let previewAnswer: boolean | undefined;
/**
 * Video lengths in seconds by file name. A name that is not in the map gives undefined, the same
 * as a video whose length cannot be read.
 */
let durations: Map<string, number | undefined>;
let measured: string[];

beforeAll(async () => {
  backend = await Backend.start();
  const db = backend.server.db;
  guildWithChildren = db
    .prepare('SELECT parent_id FROM categories WHERE parent_id IS NOT NULL')
    .pluck()
    .get() as number;
  childId = db
    .prepare('SELECT id FROM categories WHERE parent_id = ?')
    .pluck()
    .get(guildWithChildren) as number;
  // Inserted straight into the database, with a null parent and nothing pointing to it, so the
  // tests do not depend on the seed having a childless category.
  lonelyCategory = Number(
    db.prepare("INSERT INTO categories (parent_id, name, sort_order) VALUES (NULL, 'دسته تنها', 99)").run()
      .lastInsertRowid,
  );
  kit = await signedInKit(backend, demoDistributorPhone);
  storeId = db.prepare('SELECT id FROM stores WHERE user_id = ?').pluck().get(kit.userId) as number;
});
afterAll(() => backend.close());

beforeEach(() => {
  // Emptied in place, so the kit's toaster goes on writing to the same array and `kit.toasts()`
  // starts from nothing in each test.
  kit.toaster.history.length = 0;
  // The draft key is built from the user id, and the tests share one user. With the old store
  // kept, the next screen would restore the rows and category the last test left behind.
  kit.drafts = new MemoryDraftStore();
  kit.connectivity.set(true);
  previews = 0;
  previewAnswer = true;
  durations = new Map();
  measured = [];
});

function screen(k: DistributorKit = kit): AddProductScreenState {
  return new AddProductScreenState({
    ...k,
    // Both stubs read the module variables when they are called, not when the screen is made, so a
    // test may change `previewAnswer` or `durations` after `loaded()` has returned.
    videoDuration: async (file) => {
      measured.push(file.name);
      return durations.get(file.name);
    },
    preview: async () => {
      previews++;
      return previewAnswer;
    },
  });
}

async function loaded(k?: DistributorKit): Promise<AddProductScreenState> {
  const state = screen(k);
  state.start();
  // Both conditions are needed: `loadStatus` leaves "loading" a step before `busy` is cleared, and
  // `_onSavePressed` returns at once while `busy` is true. A failed load ends the wait too.
  await until(() => !state.busy && state.loadStatus !== 'loading');
  return state;
}

async function chooseCategory(state: AddProductScreenState, id: number, child?: number) {
  state.chooseCategory(id);
  // The subcategory has to wait for the children. When their load finishes it sets `subcategoryId`
  // afresh, which would wipe out a child chosen earlier.
  await until(() => !state.busy);
  if (child !== undefined) state.chooseSubcategory(child);
}

/**
 * Ordered by id, which is the order the rows were sent in, so the results can be compared with the
 * rows on the screen.
 */
const productsNamed = (prefix: string) =>
  backend.rows<{
    name: string;
    price: number | null;
    stock: number;
    brand_id: number | null;
    category_id: number;
  }>(
    'SELECT name, price, stock, brand_id, category_id, unit, description FROM products WHERE store_id = ? AND name LIKE ? ORDER BY id',
    storeId,
    `${prefix}%`,
  );

describe('the product count', () => {
  // Each case starts from three rows. A count from 1 to 50 resizes the list, with Persian digits
  // read as well: '۵' gives five rows. 51 is over the limit and is the one case that warns by
  // toast; the others leave the three rows alone.
  it.each([
    ['0', 3, undefined],
    ['-2', 3, undefined],
    ['1', 1, undefined],
    ['50', 50, undefined],
    ['51', 3, S.productCountMax],
    ['۵', 5, undefined],
    ['abc', 3, undefined],
    ['', 3, undefined],
  ])('typing %j leaves %i rows', async (text, rows, warning) => {
    const state = await loaded();
    state.onCountChanged('3');
    state.rows[1]!.name = 'دوم';
    state.onCountChanged(text);
    expect(state.rows).toHaveLength(rows);
    // The second row keeps its input whether the list grew, shrank to no fewer than two, or stayed
    // as it was.
    if (rows >= 2) expect(state.rows[1]!.name).toBe('دوم');
    expect(kit.toasts()).toEqual(warning ? [['warning', warning]] : []);
    state.dispose();
  });

  it('gives back the input of rows dropped while the count was being retyped', async () => {
    const state = await loaded();
    state.onCountChanged('3');
    state.rows[2]!.name = 'سوم';
    // Typing 12 passes through 1 on the way. Going from three rows to one puts the third and then
    // the second aside; growing to 12 takes them back last in, first out, so they return to their
    // own places, followed by nine new rows.
    state.onCountChanged('1');
    state.onCountChanged('12');
    expect(state.rows).toHaveLength(12);
    expect(state.rows[2]!.name).toBe('سوم');
    state.dispose();
  });
});

describe('validation', () => {
  it.each([[''], ['   ']])('a name of %j stops the save with "الزامی" under it', async (blank) => {
    const state = await loaded();
    await chooseCategory(state, guildWithChildren, childId);
    state.onCountChanged('3');
    state.rows.forEach((r, i) => (r.name = `نام ${i}`));
    state.rows[1]!.name = blank;
    await state._onSavePressed();
    expect(state.rows.map((r) => r.nameError)).toEqual([undefined, S.required, undefined]);
    expect(previews).toBe(0);
    state.dispose();
  });

  it('asks for a subcategory only where the category has some', async () => {
    const state = await loaded();
    state.rows[0]!.name = 'بی‌دسته';
    // The second save below is meant to get as far as the preview, which `previews` counts.
    // Answering false keeps it from sending a product.
    previewAnswer = false;
    await chooseCategory(state, guildWithChildren);
    expect(state.subcategories.length).toBeGreaterThan(0);
    await state._onSavePressed();
    expect([state.categoryError, state.subcategoryError, previews]).toEqual([undefined, S.required, 0]);

    await chooseCategory(state, lonelyCategory);
    expect(state.subcategories).toEqual([]);
    await state._onSavePressed();
    expect([state.subcategoryError, previews]).toEqual([undefined, 1]);
    state.dispose();
  });

  it('tells subcategories that could not be loaded from none, and loads them on the retry', async () => {
    // The backend as it is, except that a category's children cannot be had while `down`.
    class ChildrenDown extends ApiService {
      down = true;
      /**
       * The state reads through `api.scoped(signal).strict()`. Returning this object from both
       * keeps those reads on the override below; another instance would not know about `down`.
       */
      override scoped(): ApiService {
        return this;
      }
      override strict(): ApiService {
        return this;
      }
      override getCategories(query: { parentId?: number } = {}): Promise<Category[]> {
        // Rejects just the reads that ask for a parent's children, so the first load of the
        // top-level categories still succeeds.
        if (this.down && query.parentId !== undefined) return Promise.reject(new LoadFailedError(noAnswer));
        return super.getCategories(query);
      }
    }
    const api = new ChildrenDown({ baseUrl: backend.baseUrl, getToken: () => kit.session.token });
    const state = await loaded({ ...kit, api });
    await chooseCategory(state, guildWithChildren);
    expect([state.subcategories, state.subcategoriesFailure]).toEqual([[], noAnswer]);
    api.down = false;
    // The failed load left the chosen category in place, and the retry asks for that category's
    // children again.
    state._retrySubcategories();
    await until(() => !state.busy && state.subcategories.length > 0);
    expect(state.subcategoriesFailure).toBeUndefined();
    state.dispose();
  });

  it('marks a price or stock that cannot be sent, names the first in a warning and sends nothing', async () => {
    const state = await loaded();
    await chooseCategory(state, lonelyCategory);
    state.onCountChanged('4');
    state.rows.forEach((r) => (r.name = 'عدد بد'));
    state.rows[1]!.price = '12abc';
    state.rows[2]!.stock = '2.5';
    // A fraction of a toman would be refused by the backend after the rows before it went up.
    state.rows[3]!.price = '99.5';
    // The minus here is the typographic sign, not the ASCII hyphen. It still has to be read as a
    // negative number rather than as letters.
    state.rows[3]!.stock = '−3';
    await state._onSavePressed();
    expect(state.rows.map((r) => [r.priceError, r.stockError])).toEqual([
      [undefined, undefined],
      [S.numberInvalid, undefined],
      [undefined, S.wholeNumberInvalid],
      [S.priceWholeNumber, S.numberNegative],
    ]);
    // Four fields are in error but a single toast names one of them: rows are searched from the
    // top, so it is the price of the row at index 1, shown as product 2.
    expect(kit.toasts()).toEqual([
      ['warning', S.fieldToFix(`${S.price}، ${S.previewProduct}2`, S.numberInvalid)],
    ]);
    expect(state.invalidAttempt).toBe(1);
    expect(previews).toBe(0);
    expect(productsNamed('عدد بد')).toEqual([]);
    state.dispose();
  });

  it('says why a count of 0, a negative, a fraction or letters changed nothing', async () => {
    const state = await loaded();
    state.onCountChanged('2');
    // None of these is a count of 1 or more, so the two rows stay and the reason is set in
    // `countError`.
    for (const text of ['0', '−2', '2.5', 'دو']) {
      state.onCountChanged(text);
      expect([state.rows.length, state.countError]).toEqual([2, S.productCountInvalid]);
    }
    // Clearing the field to type another count is no mistake.
    state.onCountChanged('');
    expect(state.countError).toBeUndefined();
    state.onCountChanged('3');
    expect([state.rows.length, state.countError]).toEqual([3, undefined]);
    state.dispose();
  });

  it('tells a distributor without a store to create it first, and finds the store made since', async () => {
    // A separate user with a toaster of its own, hence `storeless.toasts()` below. The preview
    // counter is still the shared one.
    const storeless = await signedInKit(backend, '09350000099');
    const state = await loaded(storeless);
    await chooseCategory(state, lonelyCategory);
    state.rows[0]!.name = 'محصول';
    await state._onSavePressed();
    expect(storeless.toasts()).toEqual([['warning', S.storeNeededFirst]]);
    expect(state.needsStore).toBe(true);
    expect(previews).toBe(0);

    // Once they have created their store (on the other page), the same page saves into it.
    const db = backend.server.db;
    // Province and city come from the same row, so the pair sent with the new store belongs
    // together.
    const province = db.prepare('SELECT province_id, id FROM cities ORDER BY id LIMIT 1').get() as {
      province_id: number;
      id: number;
    };
    const created = await storeless.api.createOrUpdateStoreRaw(
      storeless.userId,
      'فروشگاه تازه',
      guildWithChildren,
      province.province_id,
      province.id,
      '',
      '',
      '',
      null,
      null,
    );
    expect(created['status']).toBe('success');
    // The state still has no store id from its first load, so this press reads the stores again,
    // finds the new one and goes on through the preview to the save.
    await state._onSavePressed();
    expect(storeless.toasts().at(-1)).toEqual(['success', S.productsSaved]);
    expect(state.needsStore).toBe(false);
    state.dispose();
  });
});

describe('saving', () => {
  it('sends each row with what was typed, prices with separators read as numbers', async () => {
    const state = await loaded();
    await chooseCategory(state, guildWithChildren, childId);
    state.onCountChanged('3');
    const [a, b, c] = state.rows as [(typeof state.rows)[0], (typeof state.rows)[0], (typeof state.rows)[0]];
    // The first two rows write the same price in two ways, with Latin digits and commas and with
    // Persian digits and separators; both must be stored as 1500000. The third leaves price and
    // stock empty, which are stored as null and 0.
    Object.assign(a, { name: 'ارسال الف', price: '1,500,000', stock: '۱۲', brandId: state.brands[0]!.id });
    Object.assign(b, { name: 'ارسال ب', price: '۱٬۵۰۰٬۰۰۰', description: 'شرح', unit: 'کارتن' });
    Object.assign(c, { name: 'ارسال ج', files: [pictureFile('front.jpg'), videoFile('clip.mp4')] });
    await state._onSavePressed();

    expect(kit.toasts()).toEqual([['success', S.productsSaved]]);
    expect(productsNamed('ارسال')).toEqual([
      {
        name: 'ارسال الف',
        price: 1_500_000,
        stock: 12,
        brand_id: state.brands[0]!.id,
        category_id: childId,
        unit: 'عدد',
        description: null,
      },
      {
        name: 'ارسال ب',
        price: 1_500_000,
        stock: 0,
        brand_id: null,
        category_id: childId,
        unit: 'کارتن',
        description: 'شرح',
      },
      {
        name: 'ارسال ج',
        price: null,
        stock: 0,
        brand_id: null,
        category_id: childId,
        unit: 'عدد',
        description: null,
      },
    ]);
    // Rows are sent in order, so the highest product id belongs to the third row, the one with
    // files.
    const media = backend.rows(
      'SELECT type FROM product_media WHERE product_id = (SELECT MAX(id) FROM products)',
    );
    expect(media).toEqual([{ type: 'image' }, { type: 'video' }]);
    // A save that went through to the end resets the form to one empty row with no category.
    expect([state.rows.length, state.rows[0]!.name, state.categoryId, state.countText]).toEqual([
      1,
      '',
      undefined,
      '1',
    ]);
    state.dispose();
  });

  it('after the second of three is refused, keeps the first as saved and sends only the rest on retry', async () => {
    const state = await loaded();
    await chooseCategory(state, lonelyCategory);
    state.onCountChanged('3');
    state.rows.forEach((r, i) => (r.name = `سه‌تایی ${i + 1}`));
    // Passes the screen's own validation and is refused by the backend, which is what stops a
    // batch halfway. The toast then shows the backend's own message.
    state.rows[1]!.name += ' ' + 'ب'.repeat(200); // the backend takes names of up to 200 letters
    await state._onSavePressed();

    expect(kit.toasts()).toEqual([['error', 'نام محصول الزامی است و باید تا ۲۰۰ نویسه باشد']]);
    expect(productsNamed('سه‌تایی').map((p) => p.name)).toEqual(['سه‌تایی 1']);
    expect(state.rows.map((r) => r.saved)).toEqual([true, false, false]);
    expect(state.rows).toHaveLength(3);
    expect(state.busy).toBe(false);

    state.rows[1]!.name = 'سه‌تایی 2';
    // Positions count the saved row too, so the remaining rows are still products 2 and 3 in the
    // preview.
    expect(state.previewEntries.map((e) => e.position)).toEqual([2, 3]);
    await state._onSavePressed();
    // Each name appears once: the retry skipped the row already marked saved instead of creating
    // it again.
    expect(productsNamed('سه‌تایی').map((p) => p.name)).toEqual(['سه‌تایی 1', 'سه‌تایی 2', 'سه‌تایی 3']);
    expect(kit.toasts().at(-1)).toEqual(['success', S.productsSaved]);
    state.dispose();
  });

  it('sends nothing when the preview is dismissed or sent back', async () => {
    const state = await loaded();
    await chooseCategory(state, lonelyCategory);
    state.rows[0]!.name = 'پس‌زده';
    for (const answer of [false, undefined]) {
      previewAnswer = answer;
      await state._onSavePressed();
    }
    // Shows that both saves did reach the preview, so the missing products are due to the answer
    // and not to an earlier stop.
    expect(previews).toBe(2);
    expect(productsNamed('پس‌زده')).toEqual([]);
    state.dispose();
  });

  it('while offline warns and sends nothing, also when the network went while the preview was open', async () => {
    const state = await loaded();
    await chooseCategory(state, lonelyCategory);
    state.rows[0]!.name = 'بی‌شبکه';
    kit.connectivity.set(false);
    await state._onSavePressed();
    expect(previews).toBe(0);

    // The network goes while the preview is open; the save it confirms stops before sending.
    kit.connectivity.set(true);
    // Built by hand because the shared preview stub cannot cut the network. The first network
    // check passes here, and the one at the start of `_save` has to stop it.
    const offlineInPreview = new AddProductScreenState({
      ...kit,
      videoDuration: async () => undefined,
      preview: async () => {
        previews++;
        kit.connectivity.set(false);
        return true;
      },
    });
    offlineInPreview.start();
    await until(() => !offlineInPreview.busy && offlineInPreview.loadStatus !== 'loading');
    await chooseCategory(offlineInPreview, lonelyCategory);
    offlineInPreview.rows[0]!.name = 'بی‌شبکه';
    await offlineInPreview._onSavePressed();

    expect(previews).toBe(1);
    expect(kit.toasts()).toEqual([
      ['warning', S.needsNetwork],
      ['warning', S.needsNetwork],
    ]);
    expect(productsNamed('بی‌شبکه')).toEqual([]);
    // `_save` checks the network before it sets `busy`, so stopping there leaves the form usable
    // and its input intact.
    expect(offlineInPreview.busy).toBe(false);
    expect(offlineInPreview.rows[0]!.name).toBe('بی‌شبکه');
    state.dispose();
    offlineInPreview.dispose();
  });
});

describe('picking media', () => {
  it('leaves out videos over 60 whole seconds, keeps the rest, and replaces the earlier pick', async () => {
    const state = await loaded();
    const row = state.rows[0]!;
    // Lengths are compared in whole seconds: 60.9 counts as 60 and stays, 61 is dropped. A length
    // that cannot be read does not rule a video out.
    durations.set('long.MP4', 61).set('short.mov', 60.9).set('unreadable.avi', undefined);
    kit.picker.queue.push(
      [pictureFile('a.jpg'), pictureFile('b.png')],
      [pictureFile('c.jpg'), videoFile('long.MP4'), videoFile('short.mov'), videoFile('unreadable.avi')],
    );
    await row.pickMedia(state.changed);
    expect(row.files.map((f) => f.name)).toEqual(['a.jpg', 'b.png']);
    await row.pickMedia(state.changed);
    expect(row.files.map((f) => f.name)).toEqual(['c.jpg', 'short.mov', 'unreadable.avi']);
    // Pictures are not measured, and a video is recognised whatever the case of its extension.
    expect(measured).toEqual(['long.MP4', 'short.mov', 'unreadable.avi']);
    expect(kit.toasts()).toEqual([['warning', S.videoTooLong]]);

    // An undefined pick leaves the earlier files without a message, and an error leaves them with
    // a toast.
    kit.picker.queue.push(undefined, new Error('picker broke'));
    await row.pickMedia(state.changed);
    await row.pickMedia(state.changed);
    expect(row.files).toHaveLength(3);
    expect(kit.toasts().at(-1)).toEqual(['error', S.pickFileError]);

    row.removeFile(1, state.changed);
    expect(row.files.map((f) => f.name)).toEqual(['c.jpg', 'unreadable.avi']);
    state.dispose();
  });

  it('refuses, naming each, the files the backend would refuse: empty, not media by content, too large, too many', async () => {
    const state = await loaded();
    const row = state.rows[0]!;
    // Overrides `size` on the one File object, so a file can seem to be over the limit without the
    // test allocating that many bytes.
    const sized = (file: File, size: number) => Object.defineProperty(file, 'size', { value: size });
    const pictures = Array.from({ length: 11 }, (_, i) => pictureFile(`p${i}.jpg`));
    kit.picker.queue.push([
      new File([], 'empty.jpg'),
      new File(['not a picture'], 'note.jpg'),
      new File([jpegBytes()], 'still.mp4'),
      sized(pictureFile('huge.jpg'), productUploadLimits.maxPictureBytes + 1),
      sized(pictureFile('edge.jpg'), productUploadLimits.maxPictureBytes),
      sized(videoFile('huge.mp4'), productUploadLimits.maxVideoBytes + 1),
      ...pictures,
    ]);
    await row.pickMedia(state.changed);
    // A file of exactly the maximum size is accepted. With it and the eleven pictures twelve files
    // qualify, of which ten are kept in the order picked: the edge case and the first nine
    // pictures. The two left over share one warning.
    expect(row.files.map((f) => f.name)).toEqual(['edge.jpg', ...pictures.slice(0, 9).map((f) => f.name)]);
    expect(kit.toasts()).toEqual([
      ['warning', S.fileEmpty('empty.jpg')],
      ['warning', S.fileNotMedia('note.jpg')],
      ['warning', S.fileNotMedia('still.mp4')],
      ['warning', S.fileTooLarge('huge.jpg', 10)],
      ['warning', S.fileTooLarge('huge.mp4', 200)],
      ['warning', S.tooManyFiles(productUploadLimits.maxFiles)],
    ]);
    state.dispose();
  });
});

describe('the draft', () => {
  it('brings back typed input and choices after a restart, naming the files to pick again', async () => {
    const first = await loaded();
    await chooseCategory(first, guildWithChildren, childId);
    first.onCountChanged('2');
    first.rows[1]!.name = 'پیش‌نویس';
    first.rows[1]!.files = [pictureFile('shelf.jpg')];
    first.rows[1]!.saleStatus = 'immediate';
    // The rows were written to directly, which does not touch the draft. This call schedules it,
    // and the second screen then reads it from the same draft store.
    first.changed();
    first.dispose();

    const second = await loaded();
    // The children of a restored category are requested at the end of the first load, so they can
    // still be on their way when `loaded` returns.
    await until(() => second.subcategories.length > 0);
    expect(second.rows.map((r) => r.name)).toEqual(['', 'پیش‌نویس']);
    // The draft is JSON text and cannot hold the file itself, so just its name comes back.
    expect(second.rows[1]!.missingFiles).toEqual(['shelf.jpg']);
    expect([second.rows[1]!.saleStatus, second.categoryId, second.subcategoryId]).toEqual([
      'immediate',
      guildWithChildren,
      childId,
    ]);
    second._resetForm();
    second.dispose();
    // Checked after the dispose, so closing the draft writer must not write back what the reset
    // cleared.
    expect(kit.drafts.data.size).toBe(0);
  });
});
