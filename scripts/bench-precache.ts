// Precache benchmark: what the service worker keeps for opening with no network, as entries,
// bytes on disk and bytes on the wire (each file's brotli copy where the build wrote one). Run
// after `npm run build`: `npx tsx scripts/bench-precache.ts`. Prints figures; asserts nothing.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const dist = fileURLToPath(new URL('../dist', import.meta.url));
const worker = readFileSync(join(dist, 'sw.js'), 'utf8');
const list = worker.match(/\[\{"revision":[^\]]*\]/);
if (!list) throw new Error('no precache list in dist/sw.js: build first');
const entries = JSON.parse(list[0]) as { url: string; revision: string | null }[];

const size = (path: string) => statSync(path).size;
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const groups = new Map<string, { count: number; raw: number; wire: number }>();
for (const { url } of entries) {
  const path = join(dist, url);
  const wire = existsSync(`${path}.br`) ? size(`${path}.br`) : size(path);
  const kind = /\.(?:js|mjs)$/.test(url)
    ? 'code'
    : /\.css$/.test(url)
      ? 'styles'
      : /\.woff2$/.test(url)
        ? 'fonts'
        : /\.mp4$/.test(url)
          ? 'splash clip'
          : 'page, icons, manifest';
  const group = groups.get(kind) ?? { count: 0, raw: 0, wire: 0 };
  group.count++;
  group.raw += size(path);
  group.wire += wire;
  groups.set(kind, group);
}
let total = { count: 0, raw: 0, wire: 0 };
for (const [kind, g] of groups) {
  console.log(
    `${kind.padEnd(22)} ${String(g.count).padStart(3)} files  ${kb(g.raw).padStart(10)}  ${kb(g.wire).padStart(10)} on the wire`,
  );
  total = { count: total.count + g.count, raw: total.raw + g.raw, wire: total.wire + g.wire };
}
console.log(
  `${'precache'.padEnd(22)} ${String(total.count).padStart(3)} files  ${kb(total.raw).padStart(10)}  ${kb(total.wire).padStart(10)} on the wire (${total.raw} B, ${total.wire} B)`,
);
const sw = join(dist, 'sw.js');
console.log(
  `${'sw.js'.padEnd(22)}           ${kb(size(sw)).padStart(10)}  ${kb(existsSync(`${sw}.br`) ? size(`${sw}.br`) : size(sw)).padStart(10)} on the wire`,
);
