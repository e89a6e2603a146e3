import type { Plugin } from 'vite';

const suffix = '?chunk-url';
const prefix = '\0chunk-url:';

/**
 * `import url from './module?chunk-url'`: the address of the file that `import('./module')`
 * loads, so that code can import that same file again under a query of its own (a browser keeps
 * a module that failed to load for the page's lifetime, and answers every import of its address
 * with the same failure).
 */
export function chunkUrls(): Plugin {
  let serving = false;
  return {
    name: 'chunk-url',
    enforce: 'pre',
    configResolved(config) {
      serving = config.command === 'serve';
    },
    async resolveId(source, importer) {
      if (!source.endsWith(suffix)) return null;
      const target = await this.resolve(source.slice(0, -suffix.length), importer);
      return target ? prefix + target.id : null;
    },
    load(id) {
      if (!id.startsWith(prefix)) return null;
      const target = id.slice(prefix.length);
      // The dev server serves each module at its own path; the importer resolves it against the page.
      if (serving) return `export default ${JSON.stringify(`/@fs${target}`)};`;
      const ref = this.emitFile({ type: 'chunk', id: target });
      return `export default import.meta.ROLLUP_FILE_URL_${ref};`;
    },
  };
}
