// The completion tick. The sound is fetched and decoded once, played through a gain stage, and
// the audio output is suspended after a few quiet seconds so an idle page does not keep it
// running. Inside the Android host the host plays it instead. Every audio failure is silent:
// completing a task never depends on sound.

export const TICK_URL = '/sounds/completion-tick.wav';
export const TICK_GAIN = 0.42;
/** Two ticks closer than this play once. */
export const TICK_THROTTLE_MS = 80;
export const TICK_SUSPEND_MS = 5000;

export interface AudioNodeLike {
  connect(destination: AudioNodeLike): unknown;
  disconnect(): void;
}

export interface GainLike extends AudioNodeLike {
  readonly gain: { value: number };
}

export interface BufferSourceLike extends AudioNodeLike {
  buffer: unknown;
  onended: (() => void) | null;
  start(): void;
}

/** The part of a Web Audio context the player uses. */
export interface AudioContextLike {
  readonly state: string;
  readonly destination: AudioNodeLike;
  resume(): Promise<void>;
  suspend(): Promise<void>;
  decodeAudioData(data: ArrayBuffer): Promise<unknown>;
  createBufferSource(): BufferSourceLike;
  createGain(): GainLike;
}

export interface SoundResponseLike {
  readonly ok: boolean;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** The page's environment as the player sees it. */
export interface TickEnvironment {
  /** Absent when the page has no audio facility. */
  createAudioContext?: () => AudioContextLike;
  fetch(url: string, init: { cache: 'force-cache' }): Promise<SoundResponseLike>;
  hidden(): boolean;
  now(): number;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

export interface TickSoundDeps {
  /** false when the `completionSound` preference is off. */
  enabled: () => boolean;
  /** Inside the Android host: asks the host to play the tick. */
  nativePlay?: () => void;
  env: TickEnvironment;
  url?: string;
}

export interface TickSoundPlayer {
  prepare(): void;
  play(): void;
}

type AudioContextCtor = new () => AudioContextLike;

/** The browser's audio, fetch, visibility and timers behind the player's interface. */
export function browserTickEnvironment(win: Window): TickEnvironment {
  const holder = win as unknown as { AudioContext?: AudioContextCtor; webkitAudioContext?: AudioContextCtor };
  const Ctor = holder.AudioContext ?? holder.webkitAudioContext;
  return {
    createAudioContext: Ctor ? () => new Ctor() : undefined,
    fetch: (url, init) => win.fetch(url, init),
    hidden: () => win.document.hidden,
    now: () => win.performance.now(),
    setTimer: (run, ms) => win.setTimeout(run, ms),
    clearTimer: (handle) => win.clearTimeout(handle as number),
  };
}

export function createTickSound(deps: TickSoundDeps): TickSoundPlayer {
  const { env } = deps;
  const url = deps.url ?? TICK_URL;
  let context: AudioContextLike | undefined;
  let sound: unknown;
  let loading: Promise<void> | undefined;
  let lastPlay = Number.NEGATIVE_INFINITY;
  let suspendTimer: unknown;

  const ignore = (promise: Promise<unknown> | undefined) => {
    promise?.catch(() => {});
  };

  function restartSuspendTimer(): void {
    if (suspendTimer !== undefined) env.clearTimer(suspendTimer);
    suspendTimer = env.setTimer(() => {
      suspendTimer = undefined;
      try {
        ignore(context?.suspend());
      } catch {
        // A context that cannot be suspended simply stays as it is.
      }
    }, TICK_SUSPEND_MS);
  }

  function load(ctx: AudioContextLike): Promise<void> {
    return (async () => {
      const answer = await env.fetch(url, { cache: 'force-cache' });
      if (!answer.ok) throw new Error('Sound unavailable');
      const decoded = await ctx.decodeAudioData(await answer.arrayBuffer());
      // A newer context replaced this one meanwhile: its own load will decode again.
      if (context === ctx) sound = decoded;
    })();
  }

  function prepare(): void {
    if (!deps.enabled() || deps.nativePlay || !env.createAudioContext) return;
    try {
      if (!context || context.state === 'closed') {
        context = env.createAudioContext();
        sound = undefined;
        loading = undefined;
      }
      ignore(context.resume());
    } catch {
      return;
    }
    restartSuspendTimer();
    if (loading) return;
    const ctx = context;
    const attempt = load(ctx).catch(() => {
      // The next prepare tries again.
      if (loading === attempt) loading = undefined;
    });
    loading = attempt;
  }

  function start(ctx: AudioContextLike): void {
    if (!deps.enabled() || env.hidden() || ctx.state !== 'running' || context !== ctx) return;
    const source = ctx.createBufferSource();
    const gain = ctx.createGain();
    source.buffer = sound;
    gain.gain.value = TICK_GAIN;
    source.connect(gain);
    gain.connect(ctx.destination);
    source.onended = () => {
      source.disconnect();
      gain.disconnect();
    };
    source.start();
    restartSuspendTimer();
  }

  function play(): void {
    if (!deps.enabled() || env.hidden()) return;
    const now = env.now();
    if (now - lastPlay < TICK_THROTTLE_MS) return;
    lastPlay = now;
    if (deps.nativePlay) {
      try {
        deps.nativePlay();
      } catch {
        // The host's failure to play is not the user's problem.
      }
      return;
    }
    const ctx = context;
    if (!ctx || ctx.state === 'closed' || sound === undefined) return;
    try {
      if (ctx.state === 'running') {
        start(ctx);
        return;
      }
      ctx
        .resume()
        .then(() => {
          try {
            start(ctx);
          } catch {
            // Nothing to do: the tick is decoration.
          }
        })
        .catch(() => {});
      restartSuspendTimer();
    } catch {
      // Autoplay refusals and broken contexts mean no tick.
    }
  }

  return { prepare, play };
}
