/** Every Persian text the server sends, written once. */
export const messages = {
  badRequest: 'درخواست نامعتبر است',
  badJson: 'بدنه درخواست JSON معتبری نیست',
  unsupportedMediaType: 'نوع محتوای درخواست پشتیبانی نمی‌شود',
  payloadTooLarge: 'حجم درخواست بیش از حد مجاز است',
  routeNotFound: 'مسیر درخواستی یافت نشد',
  fileNotFound: 'فایل یافت نشد',
  serverError: 'خطای داخلی سرور؛ لطفاً دوباره تلاش کنید',

  phoneInvalid: 'شماره موبایل نامعتبر است؛ شماره باید ۱۱ رقم و با ۰۹ شروع شود',
  codeInvalid: 'کد تأیید باید چهار رقم باشد',
  roleInvalid: 'نقش کاربر نامعتبر است',
  otpSent: 'کد تأیید ارسال شد',
  // This entry is a function, unlike the plain strings around it, so a caller has to call it; a
  // function left in a response would be dropped by JSON.stringify. The number is inserted as
  // given, in Latin digits and without rounding, so pass whole seconds: 59 reads as "59 ثانیه".
  otpWait: (seconds: number) => `برای دریافت کد جدید ${seconds} ثانیه دیگر صبر کنید`,
  otpNotFound: 'کد تأییدی برای این شماره فعال نیست؛ لطفاً کد جدید دریافت کنید',
  otpExpired: 'کد تأیید منقضی شده است؛ لطفاً کد جدید دریافت کنید',
  otpWrong: 'کد تأیید نادرست است',
  otpTooManyTries: 'تعداد تلاش‌های نادرست برای این کد از حد مجاز گذشت؛ لطفاً کد جدید دریافت کنید',
  // Takes minutes, where otpWait takes seconds, so a remaining time in milliseconds has to be
  // converted before the call. The route tests tell the two refusals apart by their units: they
  // look for "دقیقه" here and "ثانیه" there, so rewording either text can break them.
  phoneLocked: (minutes: number) =>
    `به دلیل تلاش‌های نادرست زیاد، ورود با این شماره تا ${minutes} دقیقه دیگر ممکن نیست`,
  smsFailed: 'ارسال پیامک ممکن نشد؛ لطفاً دوباره تلاش کنید',
  loginOk: 'ورود موفق',

  authRequired: 'برای این کار باید وارد حساب خود شوید',
  userIdInvalid: 'شناسه کاربر نامعتبر است',

  categoryRequired: 'لطفاً صنف را انتخاب کنید',
  provinceRequired: 'لطفاً استان را انتخاب کنید',
  cityRequired: 'لطفاً شهر را انتخاب کنید',
  categoryIdInvalid: 'شناسه صنف نامعتبر است',
  provinceIdInvalid: 'شناسه استان نامعتبر است',
  cityIdInvalid: 'شناسه شهر نامعتبر است',
  categoryNotFound: 'صنف انتخاب‌شده یافت نشد',
  categoryNotGuild: 'صنف باید از دسته‌بندی‌های اصلی انتخاب شود',
  provinceNotFound: 'استان انتخاب‌شده یافت نشد',
  cityNotFound: 'شهر انتخاب‌شده یافت نشد',
  cityNotInProvince: 'شهر انتخاب‌شده در استان انتخاب‌شده نیست',
  nameInvalid: 'نام باید متنی تا ۱۰۰ نویسه باشد',
  onboardingSaved: 'اطلاعات ذخیره شد',

  locationTypeInvalid: 'نوع فهرست مکان‌ها نامعتبر است',
  parentIdInvalid: 'شناسه دسته‌بندی والد نامعتبر است',
  // The label goes between the quotation marks unchanged, so it should be a Persian name such as
  // the values of productQueryLabels, not the raw parameter: "صفحه" gives "مقدار «صفحه» نامعتبر
  // است". A parameter without a label would show up as "undefined".
  queryValueInvalid: (label: string) => `مقدار «${label}» نامعتبر است`,
  priceRangeInvalid: 'حداقل قیمت نباید از حداکثر قیمت بیشتر باشد',

  storeIdInvalid: 'شناسه فروشگاه نامعتبر است',
  storeNotFound: 'فروشگاه یافت نشد',
  followActionInvalid: 'عملیات درخواستی نامعتبر است',

  latitudeInvalid: 'عرض جغرافیایی نامعتبر است',
  longitudeInvalid: 'طول جغرافیایی نامعتبر است',
  addressNotFound: 'آدرسی برای این نقطه پیدا نشد',
  geocodeAddressInvalid: 'آدرس باید متنی تا ۵۰۰ نویسه باشد',
  geocodeCityInvalid: 'نام شهر باید متنی تا ۱۰۰ نویسه باشد',
  geocodeProvinceInvalid: 'نام استان باید متنی تا ۱۰۰ نویسه باشد',
  geocodeNotFound: 'مکانی برای این آدرس پیدا نشد',
} as const;

/** Persian names of the product list's query parameters, for error messages. */
export const productQueryLabels: Record<string, string> = {
  page: 'صفحه',
  per_page: 'تعداد در صفحه',
  store_id: 'فروشگاه',
  category_id: 'دسته‌بندی',
  brand_id: 'برند',
  search: 'عبارت جستجو',
  min_price: 'حداقل قیمت',
  max_price: 'حداکثر قیمت',
  sale_status: 'وضعیت فروش',
  sort_by: 'مرتب‌سازی',
};
