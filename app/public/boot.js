// Runs before the first paint, ahead of the app's code (a plain script, since the security policy
// allows no inline one).
(function () {
  function stored(key) {
    try {
      return localStorage.getItem('zhaliko.' + key);
    } catch (e) {
      return null; // No storage: a light theme and a visitor.
    }
  }

  // The page takes the stored theme's background at once instead of flashing white in the dark
  // theme.
  if (stored('theme_mode') === 'true') {
    document.documentElement.setAttribute('data-theme', 'dark');
    // The browser's own bar takes the dark page's colour, not the brand red of the light theme.
    var themeColor = document.querySelector('meta[name="theme-color"]');
    if (themeColor) themeColor.setAttribute('content', '#101010');
  }

  // Once the splash clip plays (or has failed), the code of the page that follows it (the home
  // for a signed-in user, else the login) and then the font faces are fetched, so that on a slow
  // link they are on their way while the app's own code runs. Not before the app's code has
  // arrived: on a slow link they would share it and hold that code back, and with it every frame
  // after the splash. The page's code comes before the faces, as it has to run before the page is
  // drawn, the faces only before it is shown. The build writes the code's addresses into
  // index.html.
  var started = false;
  function fetchNext(e) {
    if (started || !e.target || e.target.id !== 'splash-clip') return;
    started = true;
    afterAppCode(function () {
      var who = stored('user_id') !== null ? 'signed-in' : 'visitor';
      var meta = document.querySelector('meta[name="next-page-code"][data-for="' + who + '"]');
      var files = meta ? (meta.getAttribute('content') || '').split(' ') : [];
      var waiting = 1;
      function arrived() {
        if (--waiting === 0) fetchFaces();
      }
      for (var i = 0; i < files.length; i++) {
        if (!files[i]) continue;
        var link = document.createElement('link');
        link.rel = 'modulepreload';
        link.href = files[i];
        link.setAttribute('crossorigin', '');
        link.onload = link.onerror = arrived;
        waiting++;
        document.head.appendChild(link);
      }
      arrived();
    });
  }

  // The faces of the app's style sheet: the app's own request for them later is this one.
  function fetchFaces() {
    if (!document.fonts) return;
    document.fonts.forEach(function (face) {
      face.load().catch(function () {});
    });
  }

  // Calls `then` once the app's own code (the page's module script) has been received.
  function afterAppCode(then) {
    var script = document.querySelector('script[type="module"][src]');
    if (!script || typeof PerformanceObserver === 'undefined') return then();
    var url = script.src;
    if (performance.getEntriesByName(url).length > 0) return then();
    var observer = new PerformanceObserver(function (list) {
      if (list.getEntriesByName(url).length === 0) return;
      observer.disconnect();
      then();
    });
    observer.observe({ type: 'resource', buffered: true });
  }
  document.addEventListener('playing', fetchNext, true);
  document.addEventListener('error', fetchNext, true);
})();
