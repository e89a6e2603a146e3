import type { ThemeOptions } from '@mui/material/styles';

/**
 * MUI's Persian texts for its components, without the table pagination's, which the app does not
 * use: its number formatter creates an `Intl.NumberFormat('fa-IR')` as the module loads, one of
 * the costliest steps before the first paint on a slow phone.
 */
export const muiPersian: ThemeOptions = {
  components: {
    MuiBreadcrumbs: { defaultProps: { expandText: 'نمایش مسیر' } },
    MuiRating: {
      defaultProps: { getLabelText: (value: number) => `${value} ستاره`, emptyLabelText: 'خالی' },
    },
    MuiAutocomplete: {
      defaultProps: {
        clearText: 'پاک‌کردن',
        closeText: 'بستن',
        loadingText: 'در حال بارگذاری…',
        noOptionsText: 'بی‌نتیجه',
        openText: 'بازکردن',
      },
    },
    MuiAlert: { defaultProps: { closeText: 'بستن' } },
    MuiPagination: {
      defaultProps: {
        'aria-label': 'ناوبری صفحه',
        getItemAriaLabel: (type, page, selected) => {
          if (type === 'page') return `${selected ? '' : 'رفتن به '}صفحهٔ ${page}`;
          if (type === 'first') return 'رفتن به اولین صفحه';
          if (type === 'last') return 'رفتن به آخرین صفحه';
          if (type === 'next') return 'رفتن به صفحه‌ی بعدی';
          return 'رفتن به صفحه‌ی قبلی';
        },
      },
    },
  },
};
