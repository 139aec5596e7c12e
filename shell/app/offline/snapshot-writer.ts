// Keeps the device copy current without costing the render pass anything. Every render asks for
// a save; the ask only marks the copy as behind and, if no write is waiting, schedules one for
// when the page is idle. The write takes the workspace as it is at that moment, so the newest
// state is what gets stored, and a write that starts while another runs waits for it and then
// writes once more. Writing the copy means cloning the whole workspace into the database, which
// is why a pass that changed none of its lists writes nothing.

export interface SnapshotWriterDeps<S> {
  /** The workspace as it is now; cheap (it gathers references). */
  build: () => S | undefined;
  /** The values whose identity tells whether the snapshot changed since the last write. */
  parts: (snapshot: S) => readonly unknown[];
  /** Writes it; false (or a failure) when nothing was written, so the next ask writes again. */
  write: (snapshot: S) => Promise<boolean>;
  /** Runs the flush later, off the current task. */
  schedule: (run: () => void) => void;
}

export interface SnapshotWriter {
  /** The copy is behind the view state; costs one flag check. */
  request(): void;
  /** Writes now if the copy is behind (before the page is hidden); resolves once written. */
  flush(): Promise<void>;
}

function sameParts(a: readonly unknown[] | undefined, b: readonly unknown[]): boolean {
  return a !== undefined && a.length === b.length && a.every((value, i) => value === b[i]);
}

export function createSnapshotWriter<S>(deps: SnapshotWriterDeps<S>): SnapshotWriter {
  let scheduled = false;
  let behind = false;
  let writing: Promise<void> | undefined;
  let written: readonly unknown[] | undefined;

  async function writeNewest(): Promise<void> {
    while (behind) {
      behind = false;
      const snapshot = deps.build();
      if (snapshot === undefined) continue;
      const parts = deps.parts(snapshot);
      if (sameParts(written, parts)) continue;
      try {
        if (await deps.write(snapshot)) written = parts;
      } catch {
        // The next change asks again.
      }
    }
  }

  function flush(): Promise<void> {
    scheduled = false;
    if (!writing) {
      writing = writeNewest().finally(() => {
        writing = undefined;
      });
    }
    return writing;
  }

  return {
    request() {
      behind = true;
      if (scheduled || writing) return;
      scheduled = true;
      deps.schedule(() => {
        if (scheduled) void flush();
      });
    },
    flush,
  };
}
