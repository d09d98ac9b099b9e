// How soon a server's status turns to running after its port first answers (goal: within 350 ms),
// and the engine's start and stop of Apache and MariaDB next to the same programs started by hand
// with the very same arguments.
//   node --import tsx bench/readiness.ts
import fs from 'node:fs';
import net from 'node:net';
import type { ServiceName } from '../app/common/info.ts';
import type { Vorn } from '../app/engine/index.ts';
import { run, start } from '../app/engine/util/run.ts';
import { sleep, waitFor } from '../app/engine/util/wait.ts';
import { stack } from '../test/integration/services-stack.ts';

const ROUNDS = 10;
const GOAL_MS = 350;

const answers = (port: number) =>
  new Promise<boolean>((resolve) => {
    const s = net.connect({ port, host: '127.0.0.1' });
    s.once('connect', () => (s.destroy(), resolve(true)));
    s.once('error', () => (s.destroy(), resolve(false)));
  });

/** The moment the port first answers, probed every 2 ms. */
async function firstAnswer(port: number, until: () => boolean): Promise<number | null> {
  while (!until()) {
    if (await answers(port)) return performance.now();
    await sleep(2);
  }
  return null;
}

const cmdline = (pid: number) => fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter((a) => a !== '');

const stats = (ms: number[]) => {
  const sorted = [...ms].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)]!;
  return { median, max: sorted[sorted.length - 1]! };
};
const fmt = (ms: number[]) => {
  const { median, max } = stats(ms);
  return `median ${median.toFixed(0).padStart(5)} ms, max ${max.toFixed(0).padStart(5)} ms`;
};

interface Figures {
  readiness: number[];
  start: number[];
  stop: number[];
  bareStart: number[];
  bareStop: number[];
}

async function measure(v: Vorn, service: ServiceName, port: number, engineStart: () => Promise<void>, engineStop: () => Promise<void>, bareStop: (pid: number) => Promise<void>, env?: NodeJS.ProcessEnv): Promise<Figures> {
  const f: Figures = { readiness: [], start: [], stop: [], bareStart: [], bareStop: [] };
  let runningAt = 0;
  v.onChange(() => {
    if (v.live[service].state === 'running' && !runningAt) runningAt = performance.now();
  });
  let argv: string[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    runningAt = 0;
    const t0 = performance.now();
    const [answeredAt] = await Promise.all([firstAnswer(port, () => runningAt > 0), engineStart()]);
    f.start.push(performance.now() - t0);
    if (answeredAt !== null) f.readiness.push(runningAt - answeredAt);
    argv = cmdline(v.state.pids[service === 'apache' ? 'apache' : 'db']!);
    const t1 = performance.now();
    await engineStop();
    f.stop.push(performance.now() - t1);
  }
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = performance.now();
    const p = start(argv[0]!, argv.slice(1), { env });
    await waitFor(() => answers(port), 60_000, 2);
    f.bareStart.push(performance.now() - t0);
    const t1 = performance.now();
    await bareStop(p.pid);
    await waitFor(() => !v.platform.isAlive(p.pid), 60_000, 2);
    f.bareStop.push(performance.now() - t1);
  }
  return f;
}

const cleanups: (() => unknown)[] = [];
try {
  const v = await stack({ after: (fn) => cleanups.push(fn) });
  // the first start makes the data folder and every configuration file; it is not counted
  await v.startAll();
  await v.stopAll();

  const apache = await measure(
    v,
    'apache',
    v.state.ports.http,
    () => v.startApache(),
    () => v.stopApache(),
    async (pid) => void process.kill(pid, 'SIGTERM'),
    v._apacheEnv(),
  );
  const db = await measure(
    v,
    'db',
    v.state.ports.db,
    () => v.startDb(),
    () => v.stopDb(),
    async () => void (await run(v._dbBin('admin'), [...v._dbArgs(), 'shutdown'], { env: v._dbEnv() })),
  );

  console.log(`${ROUNDS} rounds each; the port probed every 2 ms`);
  for (const [name, f] of [
    ['Apache', apache],
    ['MariaDB', db],
  ] as const) {
    const worst = stats(f.readiness).max;
    console.log(`\n${name}`);
    console.log(`  port answers -> running   ${fmt(f.readiness)}   goal ${GOAL_MS} ms: ${worst <= GOAL_MS ? 'met' : 'MISSED'}`);
    console.log(`  engine start              ${fmt(f.start)}`);
    console.log(`  by hand, start            ${fmt(f.bareStart)}`);
    console.log(`  engine stop               ${fmt(f.stop)}`);
    console.log(`  by hand, stop             ${fmt(f.bareStop)}`);
  }
  console.log('\nThe engine start adds the configuration writers, the settings test (Apache) and PHP\'s startup check;');
  console.log('readiness is found by a connection try every 300 ms, so its wait averages half of that.');
} finally {
  for (const fn of cleanups.reverse()) await fn();
}
