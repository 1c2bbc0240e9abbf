import fs from 'node:fs';

const TICKS_PER_SECOND = 100;

/** CPU seconds so far and resident memory of a process, from Linux's /proc. */
export function processUsage(pid: number): { cpuSeconds: number; rssMb: number } {
  // Fields after the command name, which sits in parentheses and may hold spaces.
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const rssKb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return { cpuSeconds: ticks / TICKS_PER_SECOND, rssMb: rssKb / 1024 };
}

/** Median of a list of numbers (the mean of the middle two for an even count). */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** "median [lowest–highest]" of a list of figures. */
export function spread(values: number[], digits = 2): string {
  const finite = values.filter(Number.isFinite);
  if (!finite.length) return '–';
  const f = (v: number) => v.toFixed(digits);
  return `${f(median(finite))} [${f(Math.min(...finite))}–${f(Math.max(...finite))}]`;
}

/** The q-quantile of figures sorted in ascending order. */
export function quantile(sorted: number[], q: number): number {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}
