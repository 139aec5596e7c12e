// Every benchmark in one run. Each prints its figures with its workload; none fails the build.
import { benchCaptureParse } from '../shell/app/editing/capture.bench';
import { runCompletionBench } from './completion-bench';
import { runGestureBench } from './gesture-bench';
import { runOfflineBench } from './offline-bench';
import { runRemindersBench } from './reminders-bench';
import { runRenderBench } from './render-bench';
import { runServerBench } from './server-bench';

/**
 * With no argument every bench runs; a name that matches none of them runs nothing.
 */
const only = process.argv[2];
const benches: Array<[string, () => Promise<string[]>]> = [
  ['server', () => runServerBench()],
  ['render', runRenderBench],
  ['completion', runCompletionBench],
  ['gestures', runGestureBench],
  ['offline', runOfflineBench],
  ['reminders', runRemindersBench],
  [
    'capture',
    async () => [
      `Quick capture parse of a 100-character line: median ${benchCaptureParse().medianMs.toFixed(3)} ms`,
    ],
  ],
];

// Each bench is awaited before the next starts, so they do not compete for the processor while
// timing.
for (const [name, run] of benches) {
  if (only && only !== name) continue;
  try {
    // Lines are printed once the whole bench has resolved, so one that throws midway shows its
    // error and no partial figures, and the loop goes on.
    for (const line of await run()) console.log(line);
  } catch (error) {
    console.log(`${name}: could not run (${error instanceof Error ? error.message : String(error)})`);
  }
}
