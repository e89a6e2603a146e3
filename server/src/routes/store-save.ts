/*
 * Creates or updates a user's store from a JSON body, and replaces the store's logo from a
 * multipart form sent to the same address. The store form is read and checked in full before one
 * transaction writes it. A logo is received, moved into place and recorded in a transaction, and
 * the file it replaces is removed only afterwards. Both paths answer with the store as it reads
 * after the write.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { AppContext } from '../context.ts';
import type { Db } from '../db/database.ts';
import { listStoresOfUser } from '../db/stores.ts';
import { requireUser } from '../http/auth.ts';
import { ApiError, success } from '../http/envelope.ts';
import { requestOrigin } from '../http/media-url.ts';
import { unlessGone, type UploadMessages } from '../http/uploads.ts';
import { objectBody, requireId, requireText, type JsonObject, type TextRule } from '../http/validate.ts';
import { messages } from '../messages.ts';
import { formId, requireDistributor, requireOwnStore } from './upload-fields.ts';

const persianDigits = /[\u06f0-\u06f9\u0660-\u0669]/g;
/**
 * Both digit blocks are mapped by one formula, as they start 0x90 apart. Persian five, U+06F5,
 * gives 0x95, which is 149, and 149 % 144 is 5; Arabic five, U+0665, gives 5 directly. The result
 * is right only for characters that the pattern matches.
 */
const asciiDigits = (text: string) =>
  text.replace(persianDigits, (d) => String((d.charCodeAt(0) - 0x0660) % 0x90));

/** A text that may be left out or blank (both stored as null), trimmed. */
function optionalText(value: unknown, rule: TextRule, message: string): string | null {
  // Only a missing or null value skips the rule; a value of another type still goes to
  // requireText.
  if (value === undefined || value === null) return null;
  const text = requireText(value, rule, message);
  return text === '' ? null : text;
}

/**
 * A store form that has passed its checks. Null marks an optional value that was not given, and
 * lat and lng are either both null or both numbers.
 */
export interface StoreInput {
  userId: number;
  name: string;
  categoryId: number;
  provinceId: number;
  cityId: number;
  address: string | null;
  phone: string | null;
  description: string | null;
  lat: number | null;
  lng: number | null;
}

/** Every field of the store form, checked against the reference data; throws on the first fault. */
export function readStoreInput(db: Db, body: JsonObject): StoreInput {
  const userId = requireId(body.user_id, messages.userIdInvalid);
  const name = requireText(body.name, { min: 1, max: 100 }, messages.storeNameInvalid);
  const categoryId = requireId(body.category_id, messages.categoryIdInvalid);
  const provinceId = requireId(body.province_id, messages.provinceIdInvalid);
  const cityId = requireId(body.city_id, messages.cityIdInvalid);
  const address = optionalText(body.address, { max: 300 }, messages.storeAddressInvalid);
  let phone = optionalText(body.phone, { max: 30 }, messages.storePhoneInvalid);
  if (phone !== null) {
    // The converted text is what gets stored, with its spaces and hyphens; they are removed only
    // in the copy used for the check. For example "021-555" is tested as "021555" and stored as
    // "021-555".
    phone = asciiDigits(phone);
    const digits = phone.replace(/[\s-]/g, '');
    if (!/^\+?[0-9]{4,20}$/.test(digits)) throw new ApiError(messages.storePhoneInvalid);
  }
  const description = optionalText(
    body.description,
    { max: 2000, multiline: true },
    messages.storeDescriptionInvalid,
  );
  const { lat, lng } = readPosition(body.lat, body.lng);

  const category = db
    .prepare('SELECT parent_id FROM categories WHERE id = ? AND is_active = 1')
    .get(categoryId) as { parent_id: number | null } | undefined;
  if (!category) throw new ApiError(messages.categoryNotFound);
  // A store belongs to a top-level category, so one that has a parent is refused.
  if (category.parent_id !== null) throw new ApiError(messages.categoryNotGuild);
  if (!db.prepare('SELECT 1 FROM provinces WHERE id = ?').get(provinceId)) {
    throw new ApiError(messages.provinceNotFound);
  }
  // Undefined means an unknown city; otherwise the bare province id must equal the one sent, so a
  // city cannot be paired with another province.
  const cityProvince = db.prepare('SELECT province_id FROM cities WHERE id = ?').pluck().get(cityId);
  if (cityProvince === undefined) throw new ApiError(messages.cityNotFound);
  if (cityProvince !== provinceId) throw new ApiError(messages.cityNotInProvince);
  return { userId, name, categoryId, provinceId, cityId, address, phone, description, lat, lng };
}

/** Both null (no position) or both finite numbers within the globe. */
function readPosition(lat: unknown, lng: unknown): { lat: number | null; lng: number | null } {
  // Only a position missing on both sides counts as none. If just one side is given, the type test
  // below fails and the form is refused. Zero is a real coordinate and does not count as missing.
  if ((lat === null || lat === undefined) && (lng === null || lng === undefined)) {
    return { lat: null, lng: null };
  }
  // Besides the ranges, the typeof tests let TypeScript treat both values as numbers in the return
  // below. That narrowing works through this constant only while lat and lng are never reassigned.
  const ok =
    typeof lat === 'number' &&
    typeof lng === 'number' &&
    Number.isFinite(lat) &&
    Number.isFinite(lng) &&
    Math.abs(lat) <= 90 &&
    Math.abs(lng) <= 180;
  if (!ok) throw new ApiError(messages.positionInvalid);
  return { lat, lng };
}

/** Updates the user's first store, or creates one when they have none; returns its id. */
export function saveStore(db: Db, input: StoreInput, now: number): number {
  // The lookup and the write share a transaction, so the choice between update and insert is made
  // on the same state that is then changed.
  return db.transaction(() => {
    const existing = db
      .prepare('SELECT id FROM stores WHERE user_id = ? ORDER BY id LIMIT 1')
      .pluck()
      .get(input.userId) as number | undefined;
    // The order here must match the column lists of both statements below. The insert puts its
    // four extra values in front of these, so a new field has to be added in the same place in all
    // three.
    const values = [
      input.name,
      input.categoryId,
      input.provinceId,
      input.cityId,
      input.address,
      input.lat,
      input.lng,
      input.phone,
      input.description,
    ];
    // The slug, owner name and creation time are left as they were.
    if (existing !== undefined) {
      db.prepare(
        `UPDATE stores SET name = ?, category_id = ?, province_id = ?, city_id = ?, address = ?,
                lat = ?, lng = ?, phone = ?, description = ?
          WHERE id = ?`,
      ).run(...values, existing);
      return existing;
    }
    // The owner's name is copied into the store when it is created; later saves through this
    // function do not refresh it.
    const owner = db.prepare('SELECT name FROM users WHERE id = ?').pluck().get(input.userId) as
      string | null;
    // The slug names the store by its id, which only the insert gives; a unique stand-in until then.
    const id = Number(
      db
        .prepare(
          `INSERT INTO stores (slug, user_id, owner_name, created_at, name, category_id, province_id,
                               city_id, address, lat, lng, phone, description)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(`new-store-${input.userId}-${now}`, input.userId, owner, new Date(now).toISOString(), ...values)
        .lastInsertRowid,
    );
    // A store that was given id 12 gets the slug store-12. Both writes are in one transaction, so
    // the temporary slug is never committed.
    db.prepare('UPDATE stores SET slug = ? WHERE id = ?').run(`store-${id}`, id);
    return id;
  })();
}

/**
 * Reads the store back through the user's own list, so the answer has the same form as an entry
 * there; it is undefined if the list does not contain the id.
 */
function storeJson(ctx: AppContext, request: FastifyRequest, userId: number, storeId: number) {
  return listStoresOfUser(ctx.db, userId, requestOrigin(ctx.config, request)).find((s) => s.id === storeId);
}

const maxLogoBytes = 5 * 1024 * 1024;

const logoUploadMessages: UploadMessages = {
  typeRefused: messages.logoTypeRefused,
  fileTooLarge: messages.uploadTooLarge,
  totalTooLarge: messages.uploadTooLarge,
  tooManyFiles: messages.uploadTooManyFiles,
  partUnknown: messages.uploadPartUnknown,
  fieldInvalid: messages.badRequest,
};

async function uploadLogo(ctx: AppContext, request: FastifyRequest) {
  // Set by the authorise callback during receive; the 0 is not used as an id, since the code below
  // runs only after receive has returned.
  let storeId = 0;
  const upload = await ctx.uploads.receive(request, {
    fileParts: ['logo'],
    maxFiles: 1,
    accept: ['jpeg', 'png'],
    maxBytes: { image: maxLogoBytes, video: 0 },
    maxFields: 10,
    maxFieldBytes: 1024,
    messages: logoUploadMessages,
    // The store id is kept only after the user has been checked, and ownership of the store is
    // tested before the upload is accepted.
    authorise: (fields) => {
      if (fields.get('action') !== 'upload_logo') throw new ApiError(messages.actionInvalid);
      const userId = formId(fields, 'user_id', messages.userIdInvalid);
      requireUser(ctx.db, request, userId);
      storeId = formId(fields, 'store_id', messages.storeIdInvalid);
      requireOwnStore(ctx.db, userId, storeId);
      return userId;
    },
  });
  let saved = false;
  try {
    const logo = upload.files[0];
    // A form may arrive without any file. Throwing inside the try block still runs finish, with
    // saved as false.
    if (!logo) throw new ApiError(messages.logoRequired);
    const previous = ctx.db.transaction(() => {
      // The old path has to be read before the update overwrites it, as it is needed to remove the
      // old file.
      const old = ctx.db.prepare('SELECT logo FROM stores WHERE id = ?').pluck().get(storeId) as
        string | null;
      const path = upload.keep(logo, `stores/${storeId}`);
      ctx.db.prepare('UPDATE stores SET logo = ? WHERE id = ?').run(path, storeId);
      upload.recordUsage();
      return old;
    })();
    // Set before the old file is removed, so that a failure there does not make finish treat the
    // committed logo as unsaved.
    saved = true;
    // Only once the new logo is committed; a kill before this leaves a file the start-up repair removes.
    if (previous?.startsWith(`uploads/stores/${storeId}/`)) {
      // The prefix test limits removal to files in this store's own folder, and a null logo is
      // skipped. For store 7, "uploads/stores/7/a.png" becomes "stores/7/a.png" below the uploads
      // folder. With force set, a file that is already gone is no error.
      rmSync(join(ctx.uploadsDir, previous.slice('uploads/'.length)), { force: true });
    }
    return success({ message: messages.logoSaved, store: storeJson(ctx, request, upload.userId!, storeId) });
  } finally {
    await upload.finish(saved);
  }
}

export function registerStoreSave(app: FastifyInstance, ctx: AppContext): void {
  app.post('/apii/stores.php', async (request, reply) => {
    // The content type decides between the two jobs: a multipart request carries a logo, anything
    // else is read as the store form.
    if (request.isMultipart()) return unlessGone(reply, () => uploadLogo(ctx, request));
    const body = objectBody(request.body);
    const userId = requireId(body.user_id, messages.userIdInvalid);
    requireUser(ctx.db, request, userId);
    // The user and their role are checked before the form, so field errors are reported only to
    // someone allowed to save a store.
    requireDistributor(ctx.db, userId);
    const input = readStoreInput(ctx.db, body);
    const storeId = saveStore(ctx.db, input, ctx.now());
    return success({ message: messages.storeSaved, store: storeJson(ctx, request, userId, storeId) });
  });
}
