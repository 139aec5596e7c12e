/*
 * Drives the tick player against a recording audio context, a stubbed fetch and a fake clock, so
 * sound, network and time are all under the test's control. Each test calls setup for its own
 * player, then usually prepares it and advances the clock by 0 ms, which lets the pending promises
 * settle without moving time. Plays are then counted by the buffer sources the context was asked
 * to create. The preference and page visibility can be switched after the player exists.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type AudioContextLike,
  type AudioNodeLike,
  type BufferSourceLike,
  createTickSound,
  type GainLike,
  TICK_GAIN,
  type TickEnvironment,
  type TickSoundDeps,
} from './tick-sound';

/** A Web Audio stand-in that records the graph it is asked to build. */
class FakeContext implements AudioContextLike {
  /**
   * Starts suspended, so a test that finds it running knows the player resumed it.
   */
  state = 'suspended';
  readonly destination: AudioNodeLike = { connect: vi.fn(), disconnect: vi.fn() };
  readonly sources: (BufferSourceLike & { started: number })[] = [];
  readonly gains: GainLike[] = [];
  readonly connections: [unknown, unknown][] = [];
  resumeFails = false;
  suspend = vi.fn(async () => {
    this.state = 'suspended';
  });
  /**
   * The throw becomes a rejected promise and leaves the state suspended. On success the state
   * changes at once, but a caller awaiting the promise continues only in a later microtask.
   */
  resume = vi.fn(async () => {
    if (this.resumeFails) throw new Error('not allowed');
    this.state = 'running';
  });
  /**
   * The result carries the byte length, so the 8-byte body from the stubbed fetch can be
   * recognised as { decoded: 8 } on the source that plays it.
   */
  decodeAudioData = vi.fn(async (data: ArrayBuffer) => ({ decoded: data.byteLength }));

  /**
   * The connect closure records this very object. Callers extend it with Object.assign, which
   * returns its target, so the recorded endpoints are the same sources and gains that the lists
   * hold.
   */
  private node(): AudioNodeLike {
    const node: AudioNodeLike = {
      connect: (to) => {
        this.connections.push([node, to]);
        return to;
      },
      disconnect: vi.fn(),
    };
    return node;
  }

  createBufferSource(): BufferSourceLike {
    const source = Object.assign(this.node(), {
      buffer: null as unknown,
      onended: null as (() => void) | null,
      started: 0,
      start() {
        source.started++;
      },
    });
    this.sources.push(source);
    return source;
  }

  createGain(): GainLike {
    const gain = Object.assign(this.node(), { gain: { value: 1 } });
    this.gains.push(gain);
    return gain;
  }
}

function setup(
  options: { enabled?: boolean; nativePlay?: () => void; noAudio?: boolean; ok?: boolean } = {},
) {
  const contexts: FakeContext[] = [];
  let hidden = false;
  let enabled = options.enabled ?? true;
  const fetch = vi.fn(async () => ({ ok: options.ok ?? true, arrayBuffer: async () => new ArrayBuffer(8) }));
  const env: TickEnvironment = {
    createAudioContext: options.noAudio
      ? undefined
      : () => {
          const ctx = new FakeContext();
          contexts.push(ctx);
          return ctx;
        },
    fetch,
    hidden: () => hidden,
    // The clock and timer functions are looked up when called, so they use the fake ones installed
    // before each test.
    now: () => Date.now(),
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  // Reads the variable on each call, so setEnabled takes effect on a player that already exists.
  const deps: TickSoundDeps = { enabled: () => enabled, env };
  if (options.nativePlay) deps.nativePlay = options.nativePlay;
  const player = createTickSound(deps);
  return {
    player,
    contexts,
    fetch,
    setHidden: (value: boolean) => {
      hidden = value;
    },
    setEnabled: (value: boolean) => {
      enabled = value;
    },
  };
}

beforeEach(() => {
  // Fake timers also replace Date, so advancing them moves the player's now() and its timers
  // together.
  vi.useFakeTimers();
  vi.setSystemTime(10_000);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the tick sound player', () => {
  it('decodes the sound once and plays it through a gain stage that is taken down afterwards', async () => {
    const t = setup();
    t.player.prepare();
    // The second call comes before the first fetch has settled, yet one context and one fetch are
    // expected: work in progress is shared.
    t.player.prepare();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.contexts).toHaveLength(1);
    expect(t.fetch).toHaveBeenCalledTimes(1);
    expect(t.fetch).toHaveBeenCalledWith('/sounds/completion-tick.wav', { cache: 'force-cache' });
    const ctx = t.contexts[0] as FakeContext;
    expect(ctx.state).toBe('running');

    t.player.play();
    const [source] = ctx.sources;
    const [gain] = ctx.gains;
    expect(source?.started).toBe(1);
    expect(source?.buffer).toEqual({ decoded: 8 });
    expect(gain?.gain.value).toBe(TICK_GAIN);
    expect(ctx.connections).toEqual([
      [source, gain],
      [gain, ctx.destination],
    ]);
    source?.onended?.();
    expect(source?.disconnect).toHaveBeenCalled();
    expect(gain?.disconnect).toHaveBeenCalled();
  });

  it('plays two ticks 80 ms apart, but only one of two closer ones', async () => {
    const t = setup();
    t.player.prepare();
    await vi.advanceTimersByTimeAsync(0);
    const ctx = t.contexts[0] as FakeContext;
    t.player.play();
    await vi.advanceTimersByTimeAsync(50);
    t.player.play();
    expect(ctx.sources).toHaveLength(1);
    // This tick comes 80 ms after the first but only 30 ms after the dropped one, so a dropped
    // tick must not restart the spacing.
    await vi.advanceTimersByTimeAsync(30);
    t.player.play();
    expect(ctx.sources).toHaveLength(2);
  });

  it('with the preference off prepares nothing and plays nothing', async () => {
    const nativePlay = vi.fn();
    // Passing a host player as well shows that the preference silences that route too.
    const t = setup({ enabled: false, nativePlay });
    t.player.prepare();
    t.player.play();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.contexts).toHaveLength(0);
    expect(t.fetch).not.toHaveBeenCalled();
    expect(nativePlay).not.toHaveBeenCalled();
  });

  it('inside the Android host asks the host for each tick and decodes nothing', async () => {
    const nativePlay = vi.fn();
    const t = setup({ nativePlay });
    t.player.prepare();
    t.player.play();
    await vi.advanceTimersByTimeAsync(100);
    t.player.play();
    expect(nativePlay).toHaveBeenCalledTimes(2);
    expect(t.contexts).toHaveLength(0);
    expect(t.fetch).not.toHaveBeenCalled();
  });

  it('stays silent while the page is hidden', async () => {
    const t = setup();
    t.player.prepare();
    await vi.advanceTimersByTimeAsync(0);
    // The sound is already prepared, so hiding the page is what keeps this tick silent.
    t.setHidden(true);
    t.player.play();
    expect(t.contexts[0]?.sources).toHaveLength(0);
  });

  it('retries a failed fetch on the next prepare, and never plays without a sound', async () => {
    const t = setup({ ok: false });
    t.player.prepare();
    await vi.advanceTimersByTimeAsync(0);
    t.player.play();
    // toHaveLength fails on undefined, so this also requires that the context was created although
    // the fetch failed.
    expect(t.contexts[0]?.sources).toHaveLength(0);
    t.player.prepare();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.fetch).toHaveBeenCalledTimes(2);
  });

  it('does nothing at all without an audio facility', async () => {
    const t = setup({ noAudio: true });
    t.player.prepare();
    t.player.play();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.fetch).not.toHaveBeenCalled();
  });

  it('suspends the output after five quiet seconds and resumes it to play', async () => {
    const t = setup();
    t.player.prepare();
    await vi.advanceTimersByTimeAsync(4000);
    const ctx = t.contexts[0] as FakeContext;
    // Playing at 4 s restarts the quiet period: nothing is suspended at 8 s, and the suspend comes
    // at 9 s, five seconds after the tick.
    t.player.play();
    await vi.advanceTimersByTimeAsync(4000);
    expect(ctx.suspend).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    expect(ctx.suspend).toHaveBeenCalledTimes(1);
    expect(ctx.state).toBe('suspended');

    t.player.play();
    // The count is still one because the new source waits for the resume to settle.
    expect(ctx.sources).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.sources).toHaveLength(2);
  });

  it('skips a tick whose resume was refused or that became pointless meanwhile', async () => {
    const t = setup();
    t.player.prepare();
    // Six seconds pass the five-second quiet limit, so the output is suspended and the next play
    // has to resume it.
    await vi.advanceTimersByTimeAsync(6000);
    const ctx = t.contexts[0] as FakeContext;
    ctx.resumeFails = true;
    t.player.play();
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.sources).toHaveLength(0);

    ctx.resumeFails = false;
    // Moves past the 80 ms spacing, so the next tick cannot be dropped for following the refused
    // one too closely.
    await vi.advanceTimersByTimeAsync(100);
    t.player.play();
    // Switched off while the resume is pending, so the player has to check the preference again
    // once it settles.
    t.setEnabled(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.sources).toHaveLength(0);
  });

  it('replaces a closed output with a new one and decodes again', async () => {
    const t = setup();
    t.player.prepare();
    await vi.advanceTimersByTimeAsync(0);
    (t.contexts[0] as FakeContext).state = 'closed';
    t.player.prepare();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.contexts).toHaveLength(2);
    // The second fetch shows that the sound decoded for the closed context is not carried over to
    // its replacement.
    expect(t.fetch).toHaveBeenCalledTimes(2);
    t.player.play();
    expect(t.contexts[1]?.sources).toHaveLength(1);
  });
});
