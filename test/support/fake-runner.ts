// A runner that answers only the calls a test expects, in order, and fails on any other.
import assert from 'node:assert/strict';
import type { RunOptions, RunResult, Runner } from '../../app/engine/util/run.ts';

export interface ExpectedCall {
  exe: string;
  args: string[];
  /** Variables the call must carry (others may be there too); `null` means it must not be set. */
  env?: Record<string, string | null>;
  timeoutMs?: number;
  input?: string;
  answer?: Partial<RunResult>;
}

export interface FakeRunner {
  run: Runner;
  /** Fails when an expected call never came. */
  done(): void;
  calls: { exe: string; args: string[]; opts: RunOptions }[];
}

export function fakeRunner(expected: ExpectedCall[]): FakeRunner {
  const queue = [...expected];
  const calls: FakeRunner['calls'] = [];
  const run: Runner = async (exe, args, opts = {}) => {
    calls.push({ exe, args, opts });
    const want = queue.shift();
    assert.ok(want, `unexpected call: ${exe} ${JSON.stringify(args)}`);
    assert.equal(exe, want.exe, 'program');
    assert.deepEqual(args, want.args, `arguments of ${exe}`);
    assert.equal(opts.timeoutMs ?? 120_000, want.timeoutMs ?? 120_000, `time limit of ${exe}`);
    if (want.input !== undefined) assert.equal(opts.input, want.input, `input of ${exe}`);
    for (const [name, value] of Object.entries(want.env ?? {})) {
      const env: NodeJS.ProcessEnv = opts.env ?? process.env;
      if (value === null) assert.ok(!(name in env), `${name} must not be set for ${exe}`);
      else assert.equal(env[name], value, `${name} for ${exe}`);
    }
    return { code: 0, stdout: '', stderr: '', ...want.answer };
  };
  return {
    run,
    calls,
    done: () => assert.deepEqual(queue.map((c) => `${c.exe} ${c.args.join(' ')}`), [], 'expected calls that never came'),
  };
}
