/*
 * Exercises the onboarding state object without rendering the screen: a scripted backend answers
 * its requests, and the assertions read the state, the requests sent, the toasts, the route stack
 * and the stored session. One backend serves the whole state suite, while a new kit is made before
 * each test, so session, navigation and toasts start afresh. `open` scripts the answers, signs in
 * unless told not to, and waits until loading has ended; `completeWith` builds on it by walking
 * the three steps and submitting. The small parsing and labelling helpers are checked first, on
 * their own.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { S } from '@/strings';
import { Category } from '@/models/category';
import { User } from '@/models/user';
import {
  categoryLabel,
  fallbackCategories,
  fallbackProvinces,
  OnboardingScreenState,
  parseStoredId,
} from './onboarding-screen';
import { makeKit, ScriptedBackend, status, until, type Answer, type Kit } from '@/platform/screen-test-kit';

/**
 * The rows differ on purpose: the first has a text id and a text flag, the second only an id and a
 * name. Both must load, and the text id '10' must come out as the number 10.
 */
const categories = {
  status: 'success',
  data: [
    { id: '10', name: 'لبنیات', icon: '🥛', parent_id: null, is_active: '1' },
    { id: 11, name: 'نوشیدنی' },
  ],
};
/**
 * Covers three shapes of province: a filled city list, an empty one, and no `cities` key. Only
 * province 8 therefore gets an entry in `citiesByProvince`; choosing 9 or 12 gives an empty list.
 */
const locations = {
  status: 'success',
  data: [
    {
      id: 8,
      name: 'تهران',
      cities: [
        { id: 41, name: 'تهران', province_id: 8 },
        { id: 42, name: 'ری', province_id: 8 },
      ],
    },
    { id: 9, name: 'قم', cities: [] },
    { id: 12, name: 'یزد' },
  ],
};

describe('onboarding helpers', () => {
  // The value is turned into text and must be wholly an optional sign and digits. So '+7' passes
  // and becomes 7, while `true` becomes 'true' and fails, as do the dot in '3.5' and the leading
  // space in ' 3'.
  it.each([
    [3, 3],
    ['3', 3],
    ['+7', 7],
    ['abc', undefined],
    ['3.5', undefined],
    [' 3', undefined],
    ['', undefined],
    [true, undefined],
    [null, undefined],
    [undefined, undefined],
  ])('stored id %j → %j', (value, expected) => {
    expect(parseStoredId(value)).toBe(expected);
  });

  it('labels a category with its icon, or with the bare name when it has none', () => {
    expect(categoryLabel(Category.fromJson({ id: 1, name: 'پوشاک', icon: '👕' }))).toBe('👕 پوشاک');
    // Icon and name are joined by a space and then trimmed, so a missing or empty icon leaves no
    // leading space.
    expect(categoryLabel(Category.fromJson({ id: 1, name: 'پوشاک' }))).toBe('پوشاک');
    expect(categoryLabel(Category.fromJson({ id: 1, name: 'پوشاک', icon: '' }))).toBe('پوشاک');
  });
});

describe('OnboardingScreenState', () => {
  let backend: ScriptedBackend;
  let kit: Kit;

  beforeAll(async () => {
    backend = await ScriptedBackend.start();
  });
  afterAll(() => backend.close());

  // The id 42 saved here is the one expected later as `user_id` in the request bodies.
  async function signIn(): Promise<void> {
    await kit.session.saveUser(User.fromJson({ id: 42, phone: '09123456789', role: 'user' }), 'tok');
  }

  // The order matters: answers, session and route must be in place before `start()`, which begins
  // loading at once and reads the user id from the session along the way. Omitting `signedIn`
  // means signed in; only an explicit false skips it.
  async function open(answers: Record<string, Answer>, options: { signedIn?: boolean } = {}) {
    backend.script(answers);
    if (options.signedIn !== false) await signIn();
    kit.nav.replaceStack('/onboarding');
    const state = new OnboardingScreenState(kit);
    state.start();
    // `busy` is true from construction and drops only after the lists and the stored choices have
    // been handled, so this wait cannot end before loading has begun.
    await until(() => !state.busy);
    return state;
  }

  beforeEach(async () => {
    kit = await makeKit(backend.baseUrl);
  });

  describe('loading', () => {
    it('shows the backend lists, keeping cities only for provinces that have some', async () => {
      const state = await open({
        'categories.php': categories,
        'locations.php': locations,
        'check_onboarding.php': { status: 'success', user: {} },
      });
      expect(state.categories.map((c) => c.id)).toEqual([10, 11]);
      expect(state.provinces.map((p) => p.name)).toEqual(['تهران', 'قم', 'یزد']);
      expect([...state.citiesByProvince.keys()]).toEqual([8]);
      expect(kit.toasts()).toEqual([]);
      expect(backend.sent('categories.php')[0]!.query).toBe('');
      expect(backend.sent('locations.php')[0]!.query).toBe('?type=all');
    });

    // Whether a request rejects or yields an empty list, the state ends with the built-in entries.
    // The warning toast belongs to the outer catch of the load, which none of these answers
    // reaches.
    const failures: [string, Answer][] = [
      ['a 500', status(500)],
      ['an error envelope', { status: 'error', message: 'x' }],
      ['success without data', { status: 'success' }],
    ];
    it.each(failures)('falls back to the built-in lists quietly after %s', async (_n, answer) => {
      const state = await open({ 'categories.php': answer, 'locations.php': answer });
      // `toBe` checks identity: the state holds the exported constant itself, not an equal copy.
      expect(state.categories).toBe(fallbackCategories);
      expect(state.categories.map(categoryLabel)).toEqual([
        '🍎 ' + S.fallbackCategoryFood,
        '👕 ' + S.fallbackCategoryClothing,
        '🏠 ' + S.fallbackCategoryHome,
        '📱 ' + S.fallbackCategoryMobile,
        '💻 ' + S.fallbackCategoryComputer,
      ]);
      expect(state.provinces).toBe(fallbackProvinces);
      expect(state.provinces.map((p) => [p.id, p.name])).toEqual([
        [1, S.fallbackProvinceTehran],
        [2, S.fallbackProvinceIsfahan],
        [3, S.fallbackProvinceShiraz],
        [4, S.fallbackProvinceMashhad],
      ]);
      expect(kit.toasts()).toEqual([]);
    });

    // One malformed province discards the whole locations answer, not just that row. Categories
    // have their own catch, so they still come from the backend, and the city map stays empty
    // because the built-in provinces carry no cities.
    it.each([
      [
        'a city whose province_id is text',
        { id: 8, name: 'تهران', cities: [{ id: 1, name: 'a', province_id: '8' }] },
      ],
      ['an id that is not an integer', { id: 8.5, name: 'تهران' }],
      ['cities that are not a list', { id: 8, name: 'تهران', cities: {} }],
    ])('falls back to the built-in provinces quietly after %s', async (_n, province) => {
      const state = await open({
        'categories.php': categories,
        'locations.php': { status: 'success', data: [province] },
      });
      expect(state.categories.map((c) => c.id)).toEqual([10, 11]);
      expect(state.provinces).toBe(fallbackProvinces);
      expect(state.citiesByProvince.size).toBe(0);
      expect(kit.toasts()).toEqual([]);
    });

    it('with only the built-in lists, the city step has nothing to pick and completion stays blocked', async () => {
      const state = await open({});
      state.toggleCategory(1);
      state.next();
      state.toggleProvince(2);
      state.next();
      // Province 2 is selected, so this is an empty list rather than undefined. No city can be
      // picked, and the next call stops at the city check before any request goes out.
      expect(state.cities).toEqual([]);
      state.next();
      expect(kit.toasts()).toEqual([['warning', S.chooseCity]]);
      expect(backend.sent('onboarding.php')).toEqual([]);
    });

    it('preselects stored choices given as numbers or digit text; other text selects nothing', async () => {
      const state = await open({
        'categories.php': categories,
        'locations.php': locations,
        'check_onboarding.php': {
          status: 'success',
          has_onboarding: true,
          user: { category_id: '10', province_id: 8, city_id: 'abc' },
        },
      });
      expect(JSON.parse(backend.sent('check_onboarding.php')[0]!.text)).toEqual({ user_id: 42 });
      // Each field is parsed separately: '10' gives 10, 8 stays 8, and 'abc' gives undefined
      // without spoiling the other two.
      expect([state.selectedCategoryId, state.selectedProvinceId, state.selectedCityId]).toEqual([
        10,
        8,
        undefined,
      ]);
      expect(state.selectedCategoryName).toBe('لبنیات');
      expect(state.selectedProvinceName).toBe('تهران');
    });

    it('keeps a stored choice that is not in the list, without a subtitle', async () => {
      const state = await open({
        'categories.php': categories,
        'locations.php': locations,
        'check_onboarding.php': { status: 'success', user: { category_id: 99, province_id: 9, city_id: 41 } },
      });
      expect(state.selectedCategoryId).toBe(99);
      // The id is kept as stored, but the name is looked up in the loaded list, where 99 has no
      // match.
      expect(state.selectedCategoryName).toBeUndefined();
      // City 41 belongs to another province than the stored one.
      expect(state.selectedCityName).toBeUndefined();
    });

    // The first two answers carry a usable category 10, so a selection would appear if the missing
    // user id or the error status were ignored.
    it.each([
      ['no stored user', { signedIn: false }, { status: 'success', user: { category_id: 10 } }],
      ['an error envelope', {}, { status: 'error', user: { category_id: 10 } }],
      ['a user that is not an object', {}, { status: 'success', user: '10' }],
      ['a 500', {}, status(500)],
    ])('preselects nothing after %s', async (_n, options, answer) => {
      const state = await open(
        { 'categories.php': categories, 'locations.php': locations, 'check_onboarding.php': answer },
        options,
      );
      expect(state.selectedCategoryId).toBeUndefined();
      // Stored choices are requested after the lists have been set, so a failure there leaves the
      // lists in place.
      expect(state.categories.map((c) => c.id)).toEqual([10, 11]);
      expect(kit.toasts()).toEqual([]);
    });
  });

  describe('choosing', () => {
    let state: OnboardingScreenState;
    // Runs after the outer hook has made the kit. No stored choices are scripted, so each test
    // starts with nothing selected.
    beforeEach(async () => {
      state = await open({ 'categories.php': categories, 'locations.php': locations });
    });

    it('toggles chips; any change of province clears the city', () => {
      state.toggleCategory(10);
      expect(state.selectedCategoryId).toBe(10);
      state.toggleCategory(11);
      expect(state.selectedCategoryId).toBe(11);
      state.toggleCategory(11);
      expect(state.selectedCategoryId).toBeUndefined();

      state.toggleProvince(8);
      state.toggleCity(42);
      expect(state.selectedCityName).toBe('ری');
      state.toggleProvince(8); // deselecting
      expect([state.selectedProvinceId, state.selectedCityId]).toEqual([undefined, undefined]);
      state.toggleProvince(8);
      state.toggleCity(41);
      state.toggleProvince(12); // another province
      expect([state.selectedProvinceId, state.selectedCityId]).toEqual([12, undefined]);
      expect(state.cities).toEqual([]);
    });

    it('lists no city until a province is chosen', () => {
      // Undefined and an empty list mean different things: the screen shows its "select a province
      // first" text only for undefined.
      expect(state.cities).toBeUndefined();
      state.toggleProvince(8);
      expect(state.cities?.map((c) => c.name)).toEqual(['تهران', 'ری']);
    });

    it('checks only the step being left, and "قبلی" keeps every selection', () => {
      state.next();
      expect([state.currentStep, kit.toasts().at(-1)]).toEqual([0, ['warning', S.chooseGuild]]);
      state.toggleCategory(10);
      state.next();
      expect(state.currentStep).toBe(1);
      state.next();
      expect([state.currentStep, kit.toasts().at(-1)]).toEqual([1, ['warning', S.chooseProvince]]);
      state.toggleProvince(8);
      state.next();
      state.next();
      expect([state.currentStep, kit.toasts().at(-1)]).toEqual([2, ['warning', S.chooseCity]]);
      state.previous();
      state.previous();
      // The third call is made on step 0, where `previous()` does nothing, so the step never goes
      // below zero.
      state.previous();
      expect(state.currentStep).toBe(0);
      expect([state.selectedCategoryId, state.selectedProvinceId]).toEqual([10, 8]);
      // Deselecting on a later step is caught only when that step is left.
      state.next();
      state.toggleCategory(10);
      state.next();
      expect(state.currentStep).toBe(2);
    });
  });

  describe('completing', () => {
    // The fourth `next()` is the one that submits; the first three selections must be made in step
    // order, since each step refuses to be left without its own choice.
    async function completeWith(answer: Answer, options: { signedIn?: boolean } = {}) {
      const state = await open(
        { 'categories.php': categories, 'locations.php': locations, 'onboarding.php': answer },
        options,
      );
      state.toggleCategory(10);
      state.next();
      state.toggleProvince(8);
      state.next();
      state.toggleCity(41);
      state.next();
      // `busy` is set before the first await of the submission, so it is already visible when
      // `next()` returns. Without a user id the method returns before setting it.
      expect(state.busy).toBe(options.signedIn === false ? false : true);
      await until(() => !state.busy);
      return state;
    }

    it('sends the choices with a null name, stores the answer and goes home', async () => {
      await completeWith({
        status: 'success',
        has_onboarding: true,
        user: { id: 42, category_id: 10, province_id: 8, city_id: 41 },
      });
      // Comparing the raw text also fixes the key order and shows that `name` is sent as an
      // explicit null, not left out.
      expect(backend.sent('onboarding.php')[0]!.text).toBe(
        '{"user_id":42,"category_id":10,"province_id":8,"city_id":41,"name":null}',
      );
      expect(
        ['has_onboarding', 'category_id', 'province_id', 'city_id'].map((k) => kit.session.read(k)),
      ).toEqual([true, 10, 8, 41]);
      expect(kit.toasts()).toEqual([['success', S.onboardingSaved]]);
      // The stack is replaced rather than pushed to, so onboarding is no longer beneath home.
      expect(kit.routes()).toEqual(['/home']);
    });

    it.each([
      ['absent', { status: 'success' }],
      ['null', { status: 'success', has_onboarding: null, user: null }],
    ])('marks the user onboarded when has_onboarding is %s', async (_n, answer) => {
      await completeWith(answer);
      expect(kit.session.read('has_onboarding')).toBe(true);
      // What gets stored comes from the answer's user, not from the selections on screen: category
      // 10 was chosen, yet nothing is stored because the answer has no user.
      expect(kit.session.read('category_id')).toBeUndefined();
      expect(kit.routes()).toEqual(['/home']);
    });

    it('stores has_onboarding false when the backend says so', async () => {
      // The two flags disagree on purpose: the one on the envelope wins over the one inside the
      // user.
      await completeWith({ status: 'success', has_onboarding: false, user: { has_onboarding: true } });
      expect(kit.session.read('has_onboarding')).toBe(false);
    });

    // The last column is the expected toast. Non-success envelopes show their own message, or the
    // general one if they have none; the 500 also arrives this way, since the catch block could
    // only show `S.error`. The last three are successes with a malformed body, which throw and end
    // in that catch. Text such as '41' is accepted for preselection but not here.
    const failures: [string, Answer, string][] = [
      [
        'the backend message',
        { status: 'error', message: 'شهر انتخاب‌شده یافت نشد' },
        'شهر انتخاب‌شده یافت نشد',
      ],
      ['"خطا" without a message', { status: 'error' }, S.error],
      ['"خطای سرور" for a 500', status(500), S.serverError],
      ['"خطا" for a has_onboarding that is not a flag', { status: 'success', has_onboarding: 1 }, S.error],
      ['"خطا" for a user that is not an object', { status: 'success', user: 'x' }, S.error],
      ['"خطا" for a malformed user', { status: 'success', user: { city_id: '41' } }, S.error],
    ];
    it.each(failures)('shows %s and keeps the selections on the city step', async (_n, answer, message) => {
      const state = await completeWith(answer);
      expect(kit.toasts()).toEqual([['error', message]]);
      expect(state.currentStep).toBe(2);
      expect([state.selectedCategoryId, state.selectedProvinceId, state.selectedCityId]).toEqual([10, 8, 41]);
      expect(kit.routes()).toEqual(['/onboarding']);
      expect(kit.session.read('has_onboarding')).toBe(false); // as written at sign-in
    });

    it('does nothing without a stored user id', async () => {
      await completeWith({ status: 'success' }, { signedIn: false });
      expect(backend.sent('onboarding.php')).toEqual([]);
      expect(kit.toasts()).toEqual([]);
    });
  });

  describe('long lists', () => {
    const names = ['تهران', 'کرمان', 'کرمانشاه', 'یزد', 'قم', 'فارس', 'گیلان', 'البرز', 'ایلام'];
    // Nine entries are one more than the threshold of 8, the shortest list that gets a filter.
    const nine = { status: 'success', data: names.map((name, i) => ({ id: i + 1, name })) };

    it('get a filter that narrows them as one types, Arabic letters alike, and is cleared on the next step', async () => {
      const state = await open({ 'categories.php': categories, 'locations.php': nine });
      const shown = () => state.filtered(state.provinces, (p) => p.name).map((p) => p.name);
      expect(state.filterShown).toBe(false); // two categories
      state.toggleCategory(10);
      state.next();
      expect(state.filterShown).toBe(true);
      expect(shown()).toEqual(names);
      // Typed with the Arabic kaf, while the names use the Persian one; the يزد query below does
      // the same with yeh. Both must still match.
      state.setFilter('كرمان');
      expect(shown()).toEqual(['کرمان', 'کرمانشاه']);
      state.setFilter('يزد');
      expect(shown()).toEqual(['یزد']);
      state.setFilter('زنجان');
      expect(shown()).toEqual([]);
      state.previous();
      expect(state.filter).toBe('');
    });

    it('a list of eight is not filtered', async () => {
      // Exactly at the threshold, which must be exceeded for filtering. 'قم' is among these eight,
      // so an applied filter would leave fewer than all of them.
      const eight = { status: 'success', data: nine.data.slice(0, 8) };
      const state = await open({ 'categories.php': categories, 'locations.php': eight });
      state.toggleCategory(10);
      state.next();
      state.setFilter('قم');
      expect(state.filterShown).toBe(false);
      expect(state.filtered(state.provinces, (p) => p.name)).toHaveLength(8);
    });
  });

  it('a warning about one step is taken away when the next step shows', async () => {
    const state = await open({ 'categories.php': categories, 'locations.php': locations });
    state.next();
    expect(kit.toaster.current?.message).toBe(S.chooseGuild);
    state.toggleCategory(10);
    state.next();
    expect(state.currentStep).toBe(1);
    // Changing step clears the toaster before the new step is set, so the guild warning is gone
    // although nothing dismissed it.
    expect(kit.toaster.current).toBeUndefined();
  });
});
