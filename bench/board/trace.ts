/**
 * Where a board's time goes: a CPU profile and a timeline trace of the same work, taken through
 * the DevTools protocol. The profile's self time is grouped by who spends it (the framework, the
 * browser's DOM calls, our own code, the compiled templates); the trace's main-thread self time by
 * the browser's phases (script, style, layout, paint). Meant for a build without name mangling
 * (NG_BUILD_MANGLE=0), so that the framework's function names read as written.
 */
import type { CDPSession } from '@playwright/test';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string };
  hitCount?: number;
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}
interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

/** The function and method names declared in the display's own sources. */
function ownNames(root: string): Set<string> {
  const names = new Set<string>();
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts')) {
        const text = readFileSync(path, 'utf8');
        for (const match of text.matchAll(
          /function\s+(\w+)|^\s+(?:(?:private|protected|public|static|async|readonly)\s+)*(\w+)\s*(?:<[^>]*>)?\(/gm,
        )) {
          const name = match[1] ?? match[2];
          if (name && !['if', 'for', 'while', 'switch', 'catch', 'return', 'constructor'].includes(name))
            names.add(name);
        }
      }
    }
  };
  walk(join(root, 'src/app'));
  return names;
}

/** Self time by group and by function, from a profile. */
function profileGroups(
  profile: Profile,
  own: Set<string>,
): { groups: Map<string, number>; top: Map<string, number> } {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const self = new Map<number, number>();
  profile.samples.forEach((id, index) => {
    self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[index] ?? 0) / 1000);
  });
  const groups = new Map<string, number>();
  const top = new Map<string, number>();
  for (const [id, ms] of self) {
    const { functionName, url } = byId.get(id)!.callFrame;
    const name = functionName || '(anonymous)';
    let group: string;
    if (name === '(program)') group = '(program): the browser outside script';
    else if (name === '(idle)' || name === '(garbage collector)' || name === '(root)') group = name;
    else if (url === '') group = 'browser: DOM and other native calls';
    else if (/_Template$|_Conditional_\d+|_For_\d+/.test(name)) group = 'compiled templates (ours)';
    else if (own.has(name)) group = 'our code';
    else if (url.includes('/floor')) group = 'floor page';
    else group = 'framework and libraries';
    groups.set(group, (groups.get(group) ?? 0) + ms);
    const key = `${group === 'framework and libraries' ? '' : `[${group}] `}${name}`;
    top.set(key, (top.get(key) ?? 0) + ms);
  }
  return { groups, top };
}

const PHASES: Record<string, string> = {
  FunctionCall: 'script',
  EvaluateScript: 'script',
  'v8.callFunction': 'script',
  'v8.run': 'script',
  RunMicrotasks: 'script',
  TimerFire: 'script',
  EventDispatch: 'script',
  FireAnimationFrame: 'script',
  'V8.GC_SCAVENGER': 'garbage collection',
  MinorGC: 'garbage collection',
  MajorGC: 'garbage collection',
  UpdateLayoutTree: 'style',
  RecalculateStyles: 'style',
  ParseAuthorStyleSheet: 'style',
  Layout: 'layout',
  PrePaint: 'paint',
  Paint: 'paint',
  Layerize: 'paint',
  UpdateLayer: 'paint',
  Commit: 'paint',
  HitTest: 'other',
  ParseHTML: 'other',
};

/** Main-thread self time by phase: nested events are taken off their parent's time. */
function tracePhases(events: TraceEvent[]): Map<string, number> {
  // Every page's main thread: only the page at work has anything to count.
  const mains = new Set(
    events
      .filter((event) => event.name === 'thread_name' && event.args?.name === 'CrRendererMain')
      .map((event) => `${event.pid}:${event.tid}`),
  );
  const spans = events
    .filter((event) => event.ph === 'X' && event.dur !== undefined && mains.has(`${event.pid}:${event.tid}`))
    .filter((event) => PHASES[event.name] !== undefined)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const phases = new Map<string, number>();
  const stack: { end: number; phase: string; child: number }[] = [];
  const close = (until: number) => {
    while (stack.length && stack[stack.length - 1].end <= until) {
      const done = stack.pop()!;
      phases.set(done.phase, (phases.get(done.phase) ?? 0) + (done.end - done.child) / 1000);
    }
  };
  for (const span of spans) {
    close(span.ts);
    const end = span.ts + (span.dur ?? 0);
    if (stack.length) stack[stack.length - 1].child += span.dur ?? 0;
    stack.push({ end, phase: PHASES[span.name], child: span.ts });
  }
  close(Infinity);
  return phases;
}

export interface Breakdown {
  groups: Map<string, number>;
  top: Map<string, number>;
  phases: Map<string, number>;
}

/** Profiles and traces `work` in the page of `cdp`. */
export async function traceWork(
  cdp: CDPSession,
  root: string,
  work: () => Promise<void>,
): Promise<Breakdown> {
  const events: TraceEvent[] = [];
  // The protocol types the events as string maps; they are the trace's events.
  const collect = (data: { value: object[] }) => {
    events.push(...(data.value as TraceEvent[]));
  };
  cdp.on('Tracing.dataCollected', collect);
  const complete = new Promise<void>((done) => cdp.once('Tracing.tracingComplete', () => done()));
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Tracing.start', {
    categories: 'devtools.timeline,disabled-by-default-devtools.timeline,v8',
    transferMode: 'ReportEvents',
  });
  await cdp.send('Profiler.start');
  await work();
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
  await cdp.send('Tracing.end');
  await complete;
  cdp.off('Tracing.dataCollected', collect);
  return { ...profileGroups(profile, ownNames(root)), phases: tracePhases(events) };
}

/** The breakdown as lines: shares of the active (not idle) time. */
export function describe(title: string, breakdown: Breakdown, topCount = 15): string[] {
  const lines = [`${title}`];
  const active = [...breakdown.groups].filter(([group]) => group !== '(idle)');
  const total = active.reduce((sum, [, ms]) => sum + ms, 0);
  lines.push(`  profile, self time of ${total.toFixed(0)} ms not idle:`);
  for (const [group, ms] of active.sort((a, b) => b[1] - a[1]))
    lines.push(
      `    ${group.padEnd(40)} ${ms.toFixed(0).padStart(7)} ms ${((100 * ms) / total).toFixed(1).padStart(5)} %`,
    );
  lines.push(`  top functions by self time:`);
  const top = [...breakdown.top].filter(([name]) => !name.startsWith('(idle)')).sort((a, b) => b[1] - a[1]);
  for (const [name, ms] of top.slice(0, topCount))
    lines.push(
      `    ${name.slice(0, 60).padEnd(60)} ${ms.toFixed(0).padStart(7)} ms ${((100 * ms) / total).toFixed(1).padStart(5)} %`,
    );
  const phases = [...breakdown.phases].sort((a, b) => b[1] - a[1]);
  const traced = phases.reduce((sum, [, ms]) => sum + ms, 0);
  lines.push(`  main thread by phase (trace), ${traced.toFixed(0)} ms:`);
  for (const [phase, ms] of phases)
    lines.push(
      `    ${phase.padEnd(40)} ${ms.toFixed(0).padStart(7)} ms ${((100 * ms) / traced).toFixed(1).padStart(5)} %`,
    );
  return lines;
}
