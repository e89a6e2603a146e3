/**
 * The colour of the browser's own bar (`theme-color`) in each theme: the brand red in the light
 * one, the page's background in the dark. index.html and its boot script set it before the app
 * runs; the app keeps it in step when the theme changes.
 */
export const themeColors = { light: '#B71C1C', dark: '#101010' } as const;
