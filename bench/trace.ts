// Where a flow's time goes: Chromium's own trace of a page (through the DevTools protocol), read
// down to its longest tasks, on the page's thread and in its workers, each with what took most
// of it. For finding the work to move or split, not a budget.
import type { CDPSession, Page } from '@playwright/test';
import { ms } from './support.ts';

const CATEGORIES = [
  '-*',
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink.user_timing',
  'v8',
  'v8.execute',
  'v8.wasm',
  'disabled-by-default-v8.compile',
  'loading',
];

export interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  /** The thread's own CPU time within the event, µs. */
  tdur?: number;
  pid: number;
  tid: number;
  args?: Record<string, unknown>;
}

export interface Tracing {
  /** Ends the trace and gives its events. */
  stop(): Promise<TraceEvent[]>;
}

/** Starts tracing the browser of `page`. */
export async function startTracing(page: Page): Promise<Tracing> {
  const session = await page.context().newCDPSession(page);
  await session.send('Tracing.start', {
    transferMode: 'ReturnAsStream',
    traceConfig: { includedCategories: CATEGORIES, recordMode: 'recordAsMuchAsPossible' },
  });
  return {
    async stop() {
      const complete = new Promise<string>((resolve, reject) => {
        session.once('Tracing.tracingComplete', (event) => {
          if (event.stream) resolve(event.stream);
          else reject(new Error('the trace came without its stream'));
        });
      });
      await session.send('Tracing.end');
      const text = await readStream(session, await complete);
      await session.detach();
      const parsed = JSON.parse(text) as { traceEvents?: TraceEvent[] } | TraceEvent[];
      return Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
    },
  };
}

async function readStream(session: CDPSession, handle: string): Promise<string> {
  const parts: string[] = [];
  for (;;) {
    const chunk = await session.send('IO.read', { handle, size: 1 << 20 });
    parts.push(chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString() : chunk.data);
    if (chunk.eof) break;
  }
  await session.send('IO.close', { handle });
  return parts.join('');
}

/** The first or the last of the page's marks of that name. */
function markOf(
  events: TraceEvent[],
  name: string,
  which: 'first' | 'last',
): TraceEvent | undefined {
  const marks = events.filter((e) => e.name === name && e.ph !== 'M').sort((a, b) => a.ts - b.ts);
  return which === 'first' ? marks[0] : marks[marks.length - 1];
}

/** A long task of the trace: its thread, when from the mark, how long, and its largest parts. */
export interface TracedTask {
  thread: string;
  atMs: number;
  durationMs: number;
  /** The thread's CPU time in it: on the slow phone the rest is the quota holding it back. */
  cpuMs: number | null;
  parts: { what: string; ms: number }[];
}

/** Names of the events a task is made of that tell what it did. */
const PART_NAMES = new Set([
  'FunctionCall',
  'EvaluateScript',
  'v8.compile',
  'v8.compileModule',
  'v8.evaluateModule',
  'V8.CompileCode',
  'v8.parseOnBackground',
  'ParseHTML',
  'Layout',
  'UpdateLayoutTree',
  'RecalculateStyles',
  'Paint',
  'PrePaint',
  'Layerize',
  'HitTest',
  'MinorGC',
  'MajorGC',
  'V8.GCScavenger',
  'V8.GC_MARK_COMPACTOR',
  'TimerFire',
  'FireAnimationFrame',
  'EventDispatch',
  'XHRLoad',
  'ResourceReceivedData',
  'v8.run',
  'wasm.CompileLazy',
  'wasm.SyncCompile',
  'wasm.AsyncCompile',
  'wasm.Deserialize',
  'WebAssembly.Compile',
  'v8.wasm.compileLazy',
  'v8.wasm.compiledModule',
  'HandlePostMessage',
  'RunMicrotasks',
  'V8.DeserializeIsolate',
  'ScheduleStyleRecalculation',
  'CommitLoad',
]);

function describePart(event: TraceEvent): string {
  const data = (event.args?.data ?? event.args?.beginData ?? {}) as Record<string, unknown>;
  const where = [data.functionName, data.url, data.type]
    .filter((v) => typeof v === 'string' && v !== '')
    .map((v) => String(v).replace(/^https?:\/\/[^/]+/, ''))
    .join(' ');
  return where ? `${event.name} ${where}` : event.name;
}

/**
 * The tasks over `overMs` between `fromMark` (a `performance.mark` of the page) and `untilMs`
 * after it, longest first, on the threads of the page's renderer.
 */
export function longTasks(
  events: TraceEvent[],
  fromMark: string,
  untilMs: number,
  overMs: number,
  which: 'first' | 'last' = 'first',
): TracedTask[] {
  const mark = markOf(events, fromMark, which);
  if (!mark) throw new Error(`no mark ${fromMark} in the trace`);
  const threads = new Map<string, string>();
  for (const e of events) {
    if (e.ph === 'M' && e.name === 'thread_name') {
      threads.set(`${e.pid}:${e.tid}`, String((e.args as { name?: unknown })?.name ?? e.tid));
    }
  }
  // The page's thread and its workers: the compositor's and the IO threads' tasks are the
  // browser's own.
  const appThread = (e: TraceEvent) =>
    /^(CrRendererMain|DedicatedWorker)/.test(threads.get(`${e.pid}:${e.tid}`) ?? '');
  const tasks = events.filter(
    (e) =>
      e.ph === 'X' &&
      e.pid === mark.pid &&
      e.name === 'RunTask' &&
      appThread(e) &&
      (e.dur ?? 0) / 1000 > overMs &&
      e.ts + (e.dur ?? 0) > mark.ts &&
      e.ts < mark.ts + untilMs * 1000,
  );
  // A task's parts: complete events on its thread within it, the outermost of each name.
  const byThread = new Map<number, TraceEvent[]>();
  for (const e of events) {
    if (e.ph !== 'X' || e.pid !== mark.pid || !PART_NAMES.has(e.name)) continue;
    const list = byThread.get(e.tid) ?? [];
    list.push(e);
    byThread.set(e.tid, list);
  }
  return tasks
    .map((task) => {
      const end = task.ts + (task.dur ?? 0);
      const inside = (byThread.get(task.tid) ?? []).filter((e) => e.ts >= task.ts && e.ts < end);
      const totals = new Map<string, number>();
      for (const part of inside) {
        // Counted once: a part inside another of the same description is the same time.
        const outer = inside.some(
          (o) =>
            o !== part &&
            describePart(o) === describePart(part) &&
            o.ts <= part.ts &&
            o.ts + (o.dur ?? 0) >= part.ts + (part.dur ?? 0),
        );
        if (outer) continue;
        const what = describePart(part);
        totals.set(what, (totals.get(what) ?? 0) + (part.dur ?? 0) / 1000);
      }
      return {
        thread: threads.get(`${task.pid}:${task.tid}`) ?? String(task.tid),
        atMs: (task.ts - mark.ts) / 1000,
        durationMs: (task.dur ?? 0) / 1000,
        cpuMs: task.tdur === undefined ? null : task.tdur / 1000,
        parts: [...totals.entries()]
          .map(([what, partMs]) => ({ what, ms: partMs }))
          .sort((a, b) => b.ms - a.ms)
          .slice(0, 4),
      };
    })
    .sort((a, b) => b.durationMs - a.durationMs);
}

/** When each request of the page went out and when its reply was in, ms from the mark. */
export function requestTimes(
  events: TraceEvent[],
  fromMark: string,
  which: 'first' | 'last' = 'first',
): string[] {
  const mark = markOf(events, fromMark, which);
  if (!mark) return [];
  const sent = new Map<string, { url: string; at: number }>();
  const lines: string[] = [];
  for (const e of [...events].sort((a, b) => a.ts - b.ts)) {
    const data = (e.args?.data ?? {}) as { requestId?: string; url?: string };
    if (!data.requestId) continue;
    if (
      e.name === 'ResourceSendRequest' &&
      (data.url?.includes('/QM4/') || data.url?.includes('config.json'))
    ) {
      sent.set(data.requestId, {
        url: data.url.replace(/^.*\/Mobile\/([^?]*).*$/, '$1'),
        at: e.ts,
      });
    } else if (e.name === 'ResourceFinish' && sent.has(data.requestId)) {
      const s = sent.get(data.requestId) as { url: string; at: number };
      lines.push(
        `  ${s.url}: out at ${ms((s.at - mark.ts) / 1000, 0)}, in at ${ms((e.ts - mark.ts) / 1000, 0)}`,
      );
    }
  }
  return lines;
}

export function describeTasks(tasks: TracedTask[]): string[] {
  return tasks.map(
    (t) =>
      `  ${t.thread}: ${ms(t.durationMs, 0)}${t.cpuMs === null ? '' : ` (CPU ${ms(t.cpuMs, 0)})`} ` +
      `at ${ms(t.atMs, 0)}: ` +
      t.parts.map((p) => `${p.what} ${ms(p.ms, 0)}`).join('; '),
  );
}
