/*
 * Runs the benchmark runner for real on the fixture benchmarks under `testing`: each runner test
 * passes names to runBenchmarks, which starts a process per name, and checks both the failures
 * returned and the text those processes printed. The rule that compares declared metrics with
 * reported figures is tested apart, as a plain function that needs no process.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { runBenchmarks } from './runner.ts';
import { figureProblems } from './stats.ts';

const dir = fileURLToPath(new URL('./testing', import.meta.url));

/**
 * Collects what the child processes write to standard output and standard error in one string. The
 * 20 s limit bounds the fixture that hangs, and the short linger keeps the one that leaves
 * something open from holding up the test.
 */
async function run(names: string[], smoke = true) {
  let output = '';
  const failures = await runBenchmarks({ dir, names, smoke, limitMs: 20_000, lingerMs: 500, write: (text) => (output += text) });
  return { failures, output };
}

describe('the benchmark runner', () => {
  it('names each benchmark that throws, hangs, leaves something open or misses a figure, and runs the rest', async () => {
    const { failures, output } = await run(['throws', 'fine', 'hangs', 'lingers', 'misses']);
    // The runner takes names in turn, so failures come back in the order given; `fine` is absent
    // although it ran right after one that threw.
    expect(failures.map((f) => f.name)).toEqual(['throws', 'hangs', 'lingers', 'misses']);
    expect(failures.find((f) => f.name === 'hangs')?.reason).toMatch(/did not finish within 20 s/);
    expect(failures.find((f) => f.name === 'lingers')?.reason).toMatch(/left something open/);
    expect(output).toContain('the fixture broke');
    expect(output).toContain('fine: rows=3 rows');
    expect(output).toMatch(/second was not reported/);
    expect(output).toMatch(/first=NaN is not a finite number/);
  }, 120_000);

  it('gives a benchmark its full size outside a smoke run', async () => {
    // With smoke off the child gets BENCH_SMOKE=0, so the fixture reports 1000 rows instead of 3.
    const { failures, output } = await run(['fine'], false);
    expect(failures).toEqual([]);
    expect(output).toContain('fine: rows=1000 rows');
  }, 30_000);
});

describe('figureProblems', () => {
  it.each([
    { declared: ['a'], figures: [{ metric: 'a', value: 1 }], problems: [] },
    { declared: ['a', 'b'], figures: [{ metric: 'a', value: 1 }], problems: ['b was not reported'] },
    { declared: ['a'], figures: [{ metric: 'a', value: 1 }, { metric: 'c', value: 2 }], problems: ['c is reported but not declared in its metrics'] },
    { declared: ['a'], figures: [{ metric: 'a', value: Number.POSITIVE_INFINITY }], problems: ['a=Infinity is not a finite number'] },
    { declared: ['step_*'], figures: [{ metric: 'step_read', value: 1 }, { metric: 'step_write', value: 2 }], problems: [] },
    { declared: ['step_*'], figures: [], problems: ['step_* was not reported'] },
  ])('$declared against $figures', ({ declared, figures, problems }) => {
    expect(figureProblems(declared, figures)).toEqual(problems);
  });
});
