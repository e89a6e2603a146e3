// Backend benchmark: latency of the feed page, the products page and search under 50 concurrent
// keep-alive connections on the seeded data, each connection sending its next request as soon as
// the previous answer has been read in full (a closed loop, as wrk and autocannon drive). Every
// endpoint is measured in the same run, in interleaved rounds, with and without brotli, so that
// the machine's load falls on all of them alike. The backend's own CPU time per answer (read from
// /proc, Linux only) is printed beside: on a shared machine it moves less than the latencies. The
// backend keeps finished list answers until a write changes what they list, so an address asked
// again and again (as many customers open the same first page) is given a kept answer; "search,
// each new" asks a query never asked before on every request (its price floor counts up), which
// is what a customer typing their own words meets: the answer built from the database.
// `npx tsx scripts/bench-backend.ts`; no build needed. Prints figures and the machine's load
// average; asserts nothing. BENCH_CONNECTIONS, BENCH_SECONDS (per endpoint and round) and
// BENCH_ROUNDS change the load. BENCH_COMPARE names another checkout of the project (its
// node_modules in place) whose backend is measured alongside, round by round, as the baseline.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStack, type Stack } from '../e2e/harness';

const connections = Number(process.env.BENCH_CONNECTIONS ?? 50);
const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const goalMs = 100;

// What the client asks for: the home tab's first page, a category page, the search page's
// search, and the showcase feed.
const searchWords = ['روغن', 'روغن مایع', 'برنج', 'چاي', 'كيك', 'شامپو', 'zzzz'];
let asked = 0;
const endpoints: { name: string; paths: string[] | ((n: number) => string) }[] = [
  { name: 'feed page', paths: ['vitrine.php?page=1&per_page=20'] },
  { name: 'products page', paths: ['products.php?page=1&per_page=20'] },
  { name: 'category page', paths: ['products.php?page=1&per_page=60&category_id=1'] },
  {
    name: 'search',
    // Persian and Arabic letter forms, one and two words, a word that matches nothing.
    paths: searchWords.map((q) => `products.php?page=1&per_page=40&search=${encodeURIComponent(q)}`),
  },
  {
    name: 'search, each new',
    paths: (n) =>
      `products.php?page=1&per_page=40&min_price=${asked++}` +
      `&search=${encodeURIComponent(searchWords[n % searchWords.length])}`,
  },
];
const encodings = [
  { name: 'brotli', headers: { 'accept-encoding': 'gzip, deflate, br' } },
  { name: 'plain', headers: {} as Record<string, string> },
];

interface Sample {
  latencies: number[];
  bytes: number;
  answers: number;
  /** The backend process's CPU time over the load, user and system. */
  cpuMs: number;
}

/** The process listening on the port, from `ss` (Linux); undefined where it cannot be told. */
function listenerPid(port: string): number | undefined {
  try {
    const line = execFileSync('ss', ['-ltnpH', `sport = :${port}`], { encoding: 'utf8' });
    const pid = /pid=(\d+)/.exec(line)?.[1];
    return pid ? Number(pid) : undefined;
  } catch {
    return undefined;
  }
}

/** A process's CPU time so far in ms (Linux), or NaN. */
function cpuTimeMs(pid: number | undefined): number {
  if (pid === undefined) return NaN;
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    // utime and stime, fields 14 and 15 of the line, in clock ticks of 10 ms.
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return NaN;
  }
}

function get(agent: Agent, base: URL, path: string, headers: Record<string, string>) {
  return new Promise<number>((resolve, reject) => {
    const req = request(
      { agent, host: base.hostname, port: base.port, path: `/apii/${path}`, headers },
      (res) => {
        let bytes = 0;
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.on('end', () =>
          res.statusCode === 200 ? resolve(bytes) : reject(new Error(`${path}: ${res.statusCode}`)),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

async function load(
  base: URL,
  paths: string[] | ((n: number) => string),
  headers: Record<string, string>,
  ms: number,
) {
  const agent = new Agent({ keepAlive: true, maxSockets: connections });
  const sample: Sample = { latencies: [], bytes: 0, answers: 0, cpuMs: 0 };
  const pid = listenerPid(base.port);
  const cpuBefore = cpuTimeMs(pid);
  const end = performance.now() + ms;
  let next = 0;
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (performance.now() < end) {
        const path = typeof paths === 'function' ? paths(next++) : paths[next++ % paths.length];
        const start = performance.now();
        const bytes = await get(agent, base, path, headers);
        sample.latencies.push(performance.now() - start);
        sample.bytes += bytes;
        sample.answers++;
      }
    }),
  );
  sample.cpuMs = cpuTimeMs(pid) - cpuBefore;
  agent.destroy();
  return sample;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function summary(s: Sample) {
  const sorted = [...s.latencies].sort((a, b) => a - b);
  return {
    rate: s.answers / (rounds * seconds),
    p50: percentile(sorted, 50),
    p95: percentile(sorted, 95),
    p99: percentile(sorted, 99),
    bytes: s.bytes / s.answers,
    cpu: s.cpuMs / s.answers,
  };
}

const staticDir = mkdtempSync(join(tmpdir(), 'bench-backend-'));
writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>bench</title>');
const compareDir = process.env.BENCH_COMPARE;
const stacks: { name: string; stack: Stack }[] = [];
try {
  stacks.push({ name: 'this', stack: await startStack({ staticDir }) });
  if (compareDir) {
    const other = (await import(join(compareDir, 'e2e/harness.ts'))) as typeof import('../e2e/harness');
    stacks.push({ name: 'baseline', stack: await other.startStack({ staticDir }) });
  }
  const results = new Map<string, Sample>();
  const key = (stack: string, endpoint: string, encoding: string) => `${stack}|${endpoint}|${encoding}`;
  const loadBefore = loadavg()[0];
  // Warm-up: compiled code paths and SQLite's page cache, not measured.
  for (const { stack } of stacks) {
    for (const e of endpoints)
      for (const enc of encodings) await load(new URL(stack.url), e.paths, enc.headers, 1000);
  }
  for (let round = 0; round < rounds; round++) {
    for (const e of endpoints) {
      for (const enc of encodings) {
        for (const { name, stack } of round % 2 ? [...stacks].reverse() : stacks) {
          const s = await load(new URL(stack.url), e.paths, enc.headers, seconds * 1000);
          const k = key(name, e.name, enc.name);
          const all = results.get(k) ?? { latencies: [], bytes: 0, answers: 0, cpuMs: 0 };
          all.latencies.push(...s.latencies);
          all.bytes += s.bytes;
          all.answers += s.answers;
          all.cpuMs += s.cpuMs;
          results.set(k, all);
        }
      }
    }
  }
  const loadAfter = loadavg()[0];
  console.log(
    `Machine load average (1 min) ${loadBefore.toFixed(1)} at the start, ${loadAfter.toFixed(1)} at the end, ` +
      `on ${availableParallelism()} cores`,
  );
  console.log(
    `${connections} connections, ${rounds} rounds of ${seconds} s per endpoint, encoding and backend; ` +
      `goal: products page and search p99 <= ${goalMs} ms (ms; bytes per answer as sent)`,
  );
  console.log(
    'backend   endpoint            encoding  answers/s     p50     p95     p99   bytes/answer  CPU ms/answer' +
      (compareDir ? '  p99 / baseline' : ''),
  );
  for (const e of endpoints) {
    for (const enc of encodings) {
      for (const { name } of stacks) {
        const s = summary(results.get(key(name, e.name, enc.name))!);
        const goal =
          name === 'this' && ['products page', 'search', 'search, each new'].includes(e.name)
            ? s.p99 <= goalMs
              ? '  met'
              : '  NOT met'
            : '';
        const ratio =
          compareDir && name === 'this'
            ? `  ${(s.p99 / summary(results.get(key('baseline', e.name, enc.name))!).p99).toFixed(2)}`
            : '';
        console.log(
          `${name.padEnd(10)}${e.name.padEnd(20)}${enc.name.padEnd(10)}${s.rate.toFixed(0).padStart(9)}` +
            [s.p50, s.p95, s.p99].map((v) => v.toFixed(1).padStart(8)).join('') +
            `${(s.bytes / 1024).toFixed(1).padStart(10)} KB${s.cpu.toFixed(2).padStart(15)}${ratio}${goal}`,
        );
      }
    }
  }
} finally {
  for (const { stack } of stacks) await stack.stop();
  rmSync(staticDir, { recursive: true, force: true });
}
