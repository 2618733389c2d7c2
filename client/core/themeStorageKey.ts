/** Where the palette choice is stored; the page's start-up script reads it too, before the app loads. */
export const THEME_STORAGE_KEY = 'kepora-theme';
