/*
 * Saves a user's category, province and city and marks their onboarding as done. The request
 * passes through stages: the user id is read and handed to requireUser, the shapes of the other
 * fields are checked, then the presence of all three choices, then each choice against the
 * database. One UPDATE writes everything at the end, so a request refused by a check changes
 * nothing.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { findUser } from '../db/users.ts';
import { requireUser } from '../http/auth.ts';
import { ApiError, success } from '../http/envelope.ts';
import { isValidText, objectBody, optionalId, requireId } from '../http/validate.ts';
import { messages } from '../messages.ts';

export function registerOnboarding(app: FastifyInstance, ctx: AppContext): void {
  app.post('/apii/onboarding.php', async (request) => {
    const body = objectBody(request.body);
    const userId = requireId(body.user_id, messages.userIdInvalid);
    requireUser(ctx.db, request, userId);

    const categoryId = optionalId(body.category_id, messages.categoryIdInvalid);
    const provinceId = optionalId(body.province_id, messages.provinceIdInvalid);
    const cityId = optionalId(body.city_id, messages.cityIdInvalid);
    const name = body.name;
    if (name !== undefined && name !== null && !isValidText(name, { max: 100 })) {
      throw new ApiError(messages.nameInvalid);
    }
    // The three choices may be null on the wire, but completing onboarding needs all of them.
    if (categoryId === null) throw new ApiError(messages.categoryRequired);
    if (provinceId === null) throw new ApiError(messages.provinceRequired);
    if (cityId === null) throw new ApiError(messages.cityRequired);

    const category = ctx.db
      .prepare('SELECT parent_id FROM categories WHERE id = ? AND is_active = 1')
      .get(categoryId) as { parent_id: number | null } | undefined;
    if (!category) throw new ApiError(messages.categoryNotFound);
    // Only a category without a parent is accepted; choosing a child category is refused even when
    // it is active.
    if (category.parent_id !== null) throw new ApiError(messages.categoryNotGuild);
    if (!ctx.db.prepare('SELECT 1 FROM provinces WHERE id = ?').get(provinceId)) {
      throw new ApiError(messages.provinceNotFound);
    }
    // pluck makes get return the bare province_id, so undefined means that no such city exists.
    // The strict comparison below then ties the city to the chosen province.
    const cityProvince = ctx.db.prepare('SELECT province_id FROM cities WHERE id = ?').pluck().get(cityId);
    if (cityProvince === undefined) throw new ApiError(messages.cityNotFound);
    if (cityProvince !== provinceId) throw new ApiError(messages.cityNotInProvince);

    // A missing or null name ends up as null in the statement, where COALESCE keeps the stored
    // name; a given name is stored trimmed.
    const trimmed = typeof name === 'string' ? name.trim() : '';
    ctx.db
      .prepare(
        `UPDATE users SET category_id = ?, province_id = ?, city_id = ?, has_onboarding = 1,
                name = COALESCE(?, name)
          WHERE id = ?`,
      )
      .run(categoryId, provinceId, cityId, trimmed || null, userId);

    return success({
      message: messages.onboardingSaved,
      user: findUser(ctx.db, userId),
      has_onboarding: true,
    });
  });
}
