// Small helpers shared by the benchmarks.
import { readFileSync } from 'node:fs';

/** One of a process's memory figures as Linux reports it in /proc, in MB. */
export function residentMb(pid: number, field: 'VmRSS' | 'VmHWM' | 'RssAnon' | 'RssFile' = 'VmRSS'): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  // Linux gives these figures in kB, so dividing by 1024 yields MB. A field absent from the text
  // counts as 0 instead of throwing.
  return Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0) / 1024;
}

export function percentile(samples: number[], fraction: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  // Nearest rank without interpolation, so the result is always one of the samples: of five, 0.5
  // picks index 2 and 0.95 picks index 4, the largest. An empty list gives NaN.
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))] ?? Number.NaN;
}

export function summary(samples: number[]): { median: number; p95: number; p99: number } {
  return { median: percentile(samples, 0.5), p95: percentile(samples, 0.95), p99: percentile(samples, 0.99) };
}

export function ms(value: number): string {
  return `${value.toFixed(3)} ms`;
}

export async function timeEach(count: number, run: () => Promise<unknown>): Promise<number[]> {
  const samples: number[] = [];
  // One run at a time: each is awaited before the next clock starts.
  for (let index = 0; index < count; index++) {
    const start = performance.now();
    await run();
    samples.push(performance.now() - start);
  }
  return samples;
}
