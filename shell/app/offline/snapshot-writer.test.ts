/*
 * Drives the snapshot writer by hand, with an in-memory state, a manual queue in place of the
 * page's idle moments, and a write that can be held, failed or skipped. Each test changes the
 * state, requests a save, runs the queue or flushes, then checks which snapshots arrived in the
 * written list.
 */
import { describe, expect, it } from 'vitest';
import { createSnapshotWriter } from './snapshot-writer';

interface Shown {
  tasks: readonly string[];
  range: string;
}

function setup(options: { failFirst?: boolean } = {}) {
  const state: Shown = { tasks: ['a'], range: 'March' };
  const queued: Array<() => void> = [];
  const written: Shown[] = [];
  let release: (() => void) | undefined;
  let hold = false;
  let fail = options.failFirst === true;
  let skip = false;
  const writer = createSnapshotWriter<Shown>({
    // A shallow copy, so the tests replace the tasks array instead of pushing to it: a push would
    // alter snapshots already taken and keep the identity that marks a change.
    build: () => ({ ...state }),
    parts: (s) => [s.tasks, s.range],
    write: async (snapshot) => {
      if (hold) await new Promise<void>((done) => (release = done));
      if (fail) {
        fail = false;
        throw new Error('quota');
      }
      if (skip) return false;
      written.push(snapshot);
      return true;
    },
    schedule: (run) => queued.push(run),
  });
  const idle = async () => {
    while (queued.length) queued.shift()?.();
    // The timer fires after pending promise callbacks, so an unheld write has settled by then.
    await new Promise((done) => setTimeout(done, 0));
  };
  return {
    state,
    writer,
    written,
    queued,
    idle,
    holdWrites: () => (hold = true),
    skipWrites: (value: boolean) => {
      skip = value;
    },
    releaseWrite: () => {
      // Cleared before the release, or the follow-up write would block too.
      hold = false;
      release?.();
    },
  };
}

describe('the snapshot writer', () => {
  it('asks for one idle moment however often the page redraws, and writes the newest state', async () => {
    const t = setup();
    for (let i = 0; i < 50; i++) {
      t.state.tasks = [...t.state.tasks, `t${i}`];
      t.writer.request();
    }
    expect(t.queued).toHaveLength(1);
    expect(t.written).toEqual([]);
    await t.idle();
    expect(t.written).toHaveLength(1);
    // The one initial task plus the 50 added in the loop.
    expect(t.written[0]?.tasks).toHaveLength(51);
  });

  it('writes again after a running write when the state moved on meanwhile', async () => {
    const t = setup();
    t.holdWrites();
    t.writer.request();
    await t.idle();
    t.state.tasks = ['changed while writing'];
    t.writer.request();
    t.releaseWrite();
    // Joins the write already running, whose loop sees the second request and builds a new
    // snapshot before the promise resolves.
    await t.writer.flush();
    expect(t.written.map((s) => s.tasks[0])).toEqual(['a', 'changed while writing']);
  });

  it('writes nothing for a redraw that changed none of the workspace', async () => {
    const t = setup();
    t.writer.request();
    await t.idle();
    // Same array and same range as the last write, so the parts match and the write is skipped.
    t.writer.request();
    await t.idle();
    t.state.range = 'April';
    t.writer.request();
    await t.idle();
    expect(t.written.map((s) => s.range)).toEqual(['March', 'April']);
  });

  it('tries again after a failed write', async () => {
    const t = setup({ failFirst: true });
    t.writer.request();
    await t.idle();
    expect(t.written).toEqual([]);
    // A failure does not reschedule itself; only another request does.
    t.writer.request();
    await t.idle();
    expect(t.written).toHaveLength(1);
  });

  it('writes a copy it could not keep once it can, though nothing changed since', async () => {
    const t = setup();
    t.skipWrites(true);
    t.writer.request();
    await t.idle();
    // A write that returned false leaves its parts unrecorded, so the unchanged state still counts
    // as new.
    t.skipWrites(false);
    t.writer.request();
    await t.idle();
    expect(t.written).toHaveLength(1);
  });

  it('writes at once when flushed before the page is hidden', async () => {
    const t = setup();
    t.writer.request();
    await t.writer.flush();
    expect(t.written).toHaveLength(1);
    // The idle moment asked for earlier finds nothing left to do.
    await t.idle();
    expect(t.written).toHaveLength(1);
  });
});
