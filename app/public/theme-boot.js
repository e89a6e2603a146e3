// Runs before the first paint (a plain script, since the security policy allows no inline one):
// the page takes the stored theme's background at once instead of flashing white in the dark theme.
try {
  if (localStorage.getItem('zhaliko.theme_mode') === 'true') {
    document.documentElement.setAttribute('data-theme', 'dark');
  }
} catch (e) {
  // No storage: the light background stays.
}
