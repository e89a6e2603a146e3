import type { Plugin, Rolldown } from 'vite';

type OutputBundle = Rolldown.OutputBundle;
type OutputChunk = Rolldown.OutputChunk;

/** The page that follows the splash, by who opens the app, and the module that draws it. */
const nextPages = {
  visitor: '/src/screens/sign-in/login-screen.tsx',
  'signed-in': '/src/app/home-screen.tsx',
} as const;

/** `chunk` and every chunk it imports, directly or not (dynamic imports left out). */
function withImports(bundle: OutputBundle, chunk: OutputChunk, into = new Set<string>()): Set<string> {
  if (into.has(chunk.fileName)) return into;
  into.add(chunk.fileName);
  for (const name of chunk.imports) {
    const dep = bundle[name];
    if (dep?.type === 'chunk') withImports(bundle, dep, into);
  }
  return into;
}

/**
 * Names, in index.html, the code of the page that follows the splash (for a visitor and for a
 * signed-in user), so that `boot.js` can fetch it as soon as the clip plays, before the app's own
 * code has run.
 */
export function nextPageCode(): Plugin {
  return {
    name: 'next-page-code',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return [];
        const chunks = Object.values(bundle).filter((f): f is OutputChunk => f.type === 'chunk');
        const entry = chunks.find((c) => c.isEntry);
        if (!entry) return [];
        const loaded = withImports(bundle, entry);
        return Object.entries(nextPages).flatMap(([who, module]) => {
          const chunk = chunks.find((c) => c.facadeModuleId?.endsWith(module));
          if (!chunk) return [];
          const files = [...withImports(bundle, chunk)].filter((f) => !loaded.has(f));
          return [
            {
              tag: 'meta',
              attrs: {
                name: 'next-page-code',
                'data-for': who,
                content: files.map((f) => `/${f}`).join(' '),
              },
              injectTo: 'head' as const,
            },
          ];
        });
      },
    },
  };
}
