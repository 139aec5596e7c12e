// How long one quick-capture line takes to read. The parse runs inside the submit handler, so it
// has to stay well below a frame.

import { parseCapture } from './capture';

// 100 characters that exercise every rule that reads dates: priority, duration, a tag and a phrase.
export const BENCH_LINE =
  'Call Anna about the quarterly budget and the spring garden plans tomorrow at 3pm for 45m !high #work';

const WARM_UP = 50;
const RUNS = 200;

export function benchCaptureParse(): { medianMs: number } {
  const options = {
    timezone: 'America/New_York',
    reference: new Date('2024-03-06T15:00:00Z'),
    categories: [
      { id: 'personal', name: 'Personal' },
      { id: 'work', name: 'Work' },
    ],
    projects: [],
  };
  for (let i = 0; i < WARM_UP; i++) parseCapture(BENCH_LINE, options);
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now();
    parseCapture(BENCH_LINE, options);
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  const middle = RUNS / 2;
  const medianMs = ((times[middle - 1] ?? 0) + (times[middle] ?? 0)) / 2;
  return { medianMs };
}
