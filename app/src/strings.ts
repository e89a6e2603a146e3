/**
 * Every Persian text of the client, written once. Tests import these instead of retyping them.
 * Digits stay ASCII here; the fonts draw them as Persian digits.
 */
export const S = {
  appTitle: 'پخش ژالیکو',
  loading: 'در حال بارگذاری...',
  yes: 'بله',
  no: 'خیر',
  error: 'خطا',
  success: 'موفق',

  // Client-made error envelopes
  serverError: 'خطای سرور',
  connectionError: 'خطا در اتصال',
  connectionErrorPrefix: 'خطا در اتصال: ',

  // Product display (prices and labels)
  priceByAgreement: 'توافقی',
  currencyToman: 'تومان',
  currencyRial: 'ریال',
  saleStatusImmediate: 'فروش فوری',
  saleStatusNormal: 'معمولی',
  displayTypeNormal: 'عادی',
  displayTypeSpecial: 'ویژه',

  // Splash
  onboardingDialogTitle: 'تنظیمات اولیه',
  onboardingDialogSplashText: 'شما قبلاً تنظیمات اولیه را انجام داده‌اید. آیا مایلید آنها را تغییر دهید؟',
} as const;
