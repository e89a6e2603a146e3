// The breakdown of one traced tap, shared by the trace scripts: the main thread's tasks and what
// ran in each, the requests sent after the touch, the frames drawn, and the sampled functions of the
// tap's own task and of the longest task after it (V8's sampling profiler in the trace).
import { firstInputTs, type Trace } from './bench-kit';

const top = Number(process.env.TRACE_TOP ?? 8);

type Ev = Trace['events'][number];
const ms = (us: number) => (us / 1000).toFixed(0);

/** The sampled stacks of the trace's CPU profile: each sample's time and its frames, leaf first. */
function profileSamples(trace: Trace) {
  interface Node {
    id: number;
    parent?: number;
    callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  }
  const nodes = new Map<number, Node>();
  const samples: { ts: number; node: number }[] = [];
  // The main thread's profile (workers have their own).
  const profile = trace.events.find(
    (e) => e.name === 'Profile' && e.pid === trace.mainPid && e.tid === trace.mainTid,
  );
  let ts = Number((profile?.args?.data as { startTime?: number } | undefined)?.startTime ?? 0);
  for (const e of trace.events) {
    if (e.name !== 'ProfileChunk' || e.pid !== trace.mainPid || e.id !== profile?.id) continue;
    const d = e.args?.data as {
      cpuProfile?: { nodes?: Node[]; samples?: number[] };
      timeDeltas?: number[];
    };
    for (const n of d.cpuProfile?.nodes ?? []) nodes.set(n.id, n);
    const ids = d.cpuProfile?.samples ?? [];
    const deltas = d.timeDeltas ?? [];
    ids.forEach((id, i) => {
      ts += deltas[i] ?? 0;
      samples.push({ ts, node: id });
    });
  }
  const stack = (id: number) => {
    const frames: Node['callFrame'][] = [];
    for (let n = nodes.get(id); n; n = n.parent !== undefined ? nodes.get(n.parent) : undefined)
      frames.push(n.callFrame);
    return frames;
  };
  return samples.map((s, i) => ({
    ts: s.ts,
    dur: (samples[i + 1]?.ts ?? s.ts) - s.ts,
    frames: stack(s.node),
  }));
}

/** The functions with the most time (self, and with what they called) between two trace times. */
function hotFunctions(samples: ReturnType<typeof profileSamples>, from: number, to: number): string[] {
  const self = new Map<string, number>();
  const total = new Map<string, number>();
  const name = (f: { functionName: string; url: string; lineNumber: number; columnNumber: number }) =>
    `${f.functionName || '(anon)'}@${(f.url ?? '').split('/').pop() || '-'}:${f.lineNumber}:${f.columnNumber}`;
  for (const s of samples) {
    if (s.ts < from || s.ts >= to) continue;
    const leaf = s.frames[0];
    if (!leaf || ['(idle)', '(program)', '(root)'].includes(leaf.functionName)) continue;
    self.set(name(leaf), (self.get(name(leaf)) ?? 0) + s.dur);
    for (const f of new Set(s.frames.map(name))) total.set(f, (total.get(f) ?? 0) + s.dur);
  }
  const sorted = (m: Map<string, number>) =>
    [...m]
      .sort((a, b) => b[1] - a[1])
      .slice(0, top)
      .map(([k, v]) => `${(v / 1000).toFixed(1)} ${k}`);
  return [`self: ${sorted(self).join(' | ')}`, `total: ${sorted(total).join(' | ')}`];
}

/** The breakdown of one traced tap, ms from the touch. */
/** The requests sent from `t0` on, in the order sent: when each was sent, answered and finished. */
export function requestsOf(trace: Trace, t0: number) {
  const byId = new Map<string, { url: string; send?: number; response?: number; finish?: number }>();
  for (const e of trace.events) {
    const d = e.args?.data as { requestId?: string; url?: string } | undefined;
    if (!d?.requestId || e.ts < t0) continue;
    const r = byId.get(d.requestId) ?? { url: '' };
    if (e.name === 'ResourceSendRequest') Object.assign(r, { url: String(d.url), send: e.ts });
    if (e.name === 'ResourceReceiveResponse') r.response = e.ts;
    if (e.name === 'ResourceFinish') r.finish = e.ts;
    byId.set(d.requestId, r);
  }
  return [...byId.values()].filter((r) => r.send !== undefined).sort((a, b) => a.send! - b.send!);
}

export function breakdown(trace: Trace, seen: number) {
  const t0 = firstInputTs(trace);
  const main = (e: Ev) => e.pid === trace.mainPid && e.tid === trace.mainTid && e.ph === 'X';
  const onMain = trace.events.filter((e) => main(e) && e.ts + (e.dur ?? 0) >= t0 && e.ts <= seen);
  const tasks = onMain
    .filter((e) => e.name === 'ThreadControllerImpl::RunTask' || e.name === 'RunTask')
    .filter((e) => (e.dur ?? 0) >= 2000)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0))
    // A task nests the scheduler's own task of the same span: the outer one alone.
    .reduce<Ev[]>((kept, e) => {
      const last = kept.at(-1);
      if (!last || e.ts >= last.ts + (last.dur ?? 0)) kept.push(e);
      return kept;
    }, []);
  const within = (t: Ev) => onMain.filter((e) => e !== t && e.ts >= t.ts && e.ts < t.ts + (t.dur ?? 0));
  const describe = (e: Ev): string | undefined => {
    const d = (e.args?.data ?? {}) as Record<string, unknown>;
    const dur = ((e.dur ?? 0) / 1000).toFixed(1);
    if (e.name === 'EventDispatch') return `${String(d.type)} ${dur}`;
    if (e.name === 'TimerFire' || e.name === 'FireAnimationFrame' || e.name === 'FireIdleCallback')
      return `${e.name} ${dur}`;
    if (e.name === 'v8.evaluateModule' || e.name === 'EvaluateScript')
      return `eval ${String(d.url ?? (e.args as { url?: string })?.url ?? '')
        .split('/')
        .pop()} ${dur}`;
    if (e.name === 'UpdateLayoutTree') {
      const count = (e.args as { elementCount?: number })?.elementCount;
      return `style ${dur}${count !== undefined ? ` (${count} el)` : ''}`;
    }
    if (e.name === 'Layout') return `layout ${dur}`;
    if (e.name === 'Paint' || e.name === 'PrePaint' || e.name === 'Commit') return `${e.name} ${dur}`;
    if (e.name === 'RunMicrotasks' && (e.dur ?? 0) > 1000) return `microtasks ${dur}`;
    if (e.name === 'FunctionCall' && (e.dur ?? 0) > 1000)
      return `call ${String(d.functionName || '')}@${String(d.url ?? '')
        .split('/')
        .pop()} ${dur}`;
    return undefined;
  };
  const requests = requestsOf(trace, t0);
  const at = (ts: number | undefined) => (ts === undefined ? '?' : ms(ts - t0));
  const click = onMain.find((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'click');
  const frames = trace.frames.filter((f) => f.ts >= t0 && f.ts <= seen).map((f) => ms(f.ts - t0));
  const samples = profileSamples(trace);
  // The first task that evaluates or renders after the click's: the page's first build.
  const afterClick = tasks.filter((t) => click && t.ts > click.ts + (click.dur ?? 0));
  const biggest = [...afterClick].sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))[0];
  const lines = [
    `  click dispatched ${click ? `${at(click.ts)} for ${((click.dur ?? 0) / 1000).toFixed(1)}` : '?'}`,
    `  tasks over 2 ms (start+dur: what ran):`,
    ...tasks.map(
      (t) =>
        `    ${at(t.ts)}+${((t.dur ?? 0) / 1000).toFixed(1)}: ${within(t)
          .map(describe)
          .filter(Boolean)
          .join(', ')}`,
    ),
    `  requests (sent/answered/finished):`,
    ...requests.map((r) => {
      const u = new URL(r.url);
      return `    ${u.pathname.split('/').pop()}${u.search.slice(0, 40)} ${at(r.send)}/${at(r.response)}/${at(r.finish)}`;
    }),
    `  frames ${frames.join(' ')}`,
    `  asked-for content visible ${at(seen)}`,
    ...(click ? hotFunctions(samples, click.ts, click.ts + (click.dur ?? 0)).map((l) => `  click ${l}`) : []),
    ...(biggest
      ? hotFunctions(samples, biggest.ts, biggest.ts + (biggest.dur ?? 0)).map(
          (l) => `  longest later task (${at(biggest.ts)}) ${l}`,
        )
      : []),
  ];
  return lines;
}
