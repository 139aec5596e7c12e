// The completion sequence: the check fills, the title is struck through line by line, a tick
// plays, the row fades, and only then does the list redraw without it while the rows below glide
// up. The save starts at once; the tick and the fade wait until it has been accepted and the strike
// has had its time. Redraws that happen meanwhile are harmless: after every render the runner
// decorates the fresh rows again, with negative animation delays so each animation resumes where
// it stands instead of restarting.
import type { Item } from '../../../model/records';

/**
 * All in milliseconds. `strike` is a minimum measured from the click, not an extra wait after the
 * save, and `reflow` is how long the glide of the remaining rows lasts.
 */
export const COMPLETION_TIMINGS = Object.freeze({ strike: 340, fade: 180, reducedFade: 100, reflow: 180 });

/** Rows further than this are never glided; nor are shifts of a pixel or less. */
export const GLIDE_LIMIT_PX = 500;
/**
 * Caps how many rows and day headings are measured before the redraw. An element past the cap has
 * no old position, so it jumps to its new place without a glide.
 */
export const GLIDE_SNAPSHOT_LIMIT = 48;
const GLIDE_EASING = 'cubic-bezier(.16,1,.3,1)';

/** The areas whose controls take part in focus moves, and whose rows take part in the glide. */
const AREAS = ['#day-feed', '#task-view', '#reminders-view'] as const;

/**
 * A sequence moves one way, from striking to fading. The change happens in `run` once the save is
 * accepted and the strike has had its time.
 */
export type CompletionPhase = 'striking' | 'fading';

/**
 * State of one running completion. Entries are compared by identity, so a later run for the same
 * id counts as a different sequence. After creation `phase` and `exiting` alone change.
 */
export interface CompletionEntry {
  id: string;
  title: string;
  /**
   * Clock reading at the start; a row drawn later derives its elapsed time from it.
   */
  started: number;
  context: string;
  /**
   * Read once at the start, so a preference change halfway cannot mix the two sets of timings.
   */
  reduced: boolean;
  phase: CompletionPhase;
  /**
   * Clock reading when the fade began; 0 and meaningless while the phase is still striking.
   */
  exiting: number;
  restoreFocus: boolean;
  /**
   * Id of the dialog that held focus at the start. Focus resting on the dialog element itself
   * later counts as lost.
   */
  dialog: string | undefined;
  /**
   * Item id of the neighbouring check, not its element, because a redraw may replace the element
   * before focus moves.
   */
  nextFocus: string | undefined;
}

/** One text line box of a title, relative to the row's padding box. */
export interface LineBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface TickSound {
  prepare(): void;
  play(): void;
}

export interface CompletionRunnerDeps {
  root: Document;
  render: () => void;
  /** The view context string; a change abandons the sequences started under the old one. */
  context: () => string;
  reducedMotion: () => boolean;
  sound: TickSound;
  /** Writes into the polite live region `task-completion-status`. */
  announce: (text: string) => void;
  /**
   * Called when a sequence reaches its end, after the entry is dropped and before the redraw.
   * Abandoned or failed runs do not call it.
   */
  onCompleted?: (id: string) => void;
  /** The check icon, our own markup. */
  checkMarkup: () => string;
  /** Milliseconds, monotonic. */
  clock: () => number;
  wait: (ms: number) => Promise<void>;
  nextFrame?: (run: () => void) => void;
  /** Overridable for tests: the page measures layout. */
  isVisible?: (el: Element) => boolean;
  measureLines?: (title: Element, row: Element) => LineBox[];
}

/**
 * The fade follows only if `save` resolves to an item whose `completed` is true. Another result
 * puts the row back, and a rejection does too before it is passed on to the caller.
 */
export interface CompletionRun {
  id: string;
  title: string;
  save: () => Promise<Item | undefined>;
}

export interface CompletionRunner {
  /**
   * Resolves with what `save` returned, or at once with undefined, without saving, when the id is
   * already running.
   */
  run(entry: CompletionRun): Promise<Item | undefined>;
  refresh(): void;
  beforeRender(): void;
  cancel(id: string): void;
  active(id: string): boolean;
  present(items: Item[]): Item[];
  /**
   * Goes up when an entry is added or removed, but not on a phase change, so comparing two
   * readings tells whether the set of running completions has changed.
   */
  readonly version: number;
}

/** Non-zero size, inside the window, and not hidden by style. */
export function elementVisible(el: Element): boolean {
  // An element with `display: none` has an empty rectangle and fails here, before any style is
  // computed.
  const rect = el.getBoundingClientRect();
  if (rect.width <= 0 || rect.height <= 0) return false;
  const view = el.ownerDocument.defaultView;
  if (!view) return false;
  // Overlap is enough: an element partly scrolled out still counts as visible, one wholly above or
  // below the window does not.
  if (rect.bottom < 0 || rect.right < 0 || rect.top > view.innerHeight || rect.left > view.innerWidth)
    return false;
  // `visibility` is inherited, so the computed value also reflects a hidden ancestor.
  return view.getComputedStyle(el).visibility !== 'hidden';
}

/** The line boxes of a title's text: the rectangles of its text, merged per line. */
export function measureTextLines(title: Element, row: Element): LineBox[] {
  const doc = title.ownerDocument;
  const range = doc.createRange();
  range.selectNodeContents(title);
  // DOM implementations without layout may lack this method on ranges; the result is then an empty
  // list and no strikes are drawn.
  const rects = typeof range.getClientRects === 'function' ? Array.from(range.getClientRects()) : [];
  const origin = row.getBoundingClientRect();
  // `clientLeft` and `clientTop` are the border widths. Adding them moves the origin to the
  // padding box, which is where absolutely positioned children are measured from.
  const left0 = origin.left + (row as HTMLElement).clientLeft;
  const top0 = origin.top + (row as HTMLElement).clientTop;
  const lines: { left: number; right: number; top: number; bottom: number }[] = [];
  for (const r of rects) {
    if (r.width <= 0 || r.height <= 0) continue;
    // Fragments belong to one line when their tops differ by less than half the fragment's height.
    // With a height of 20, tops at 100 and 104 merge, while a top at 120 starts a new line.
    const line = lines.find((l) => Math.abs(l.top - r.top) < r.height / 2);
    if (line) {
      line.left = Math.min(line.left, r.left);
      line.right = Math.max(line.right, r.right);
      line.bottom = Math.max(line.bottom, r.bottom);
    } else lines.push({ left: r.left, right: r.right, top: r.top, bottom: r.bottom });
  }
  // Order matters to `strikeLines`, which adds up the widths of the preceding lines to find when
  // the next one starts.
  return lines
    .sort((a, b) => a.top - b.top)
    .map((l) => ({
      left: l.left - left0,
      top: l.top - top0,
      width: l.right - l.left,
      height: l.bottom - l.top,
    }));
}

/**
 * Where each strike line sits and when it draws: one after another across the strike time, each
 * at the same speed, so a two-line title splits the time in proportion to its line widths.
 */
export function strikeLines(
  lines: readonly LineBox[],
  elapsed: number,
  strike = COMPLETION_TIMINGS.strike,
): { left: number; top: number; width: number; duration: number; delay: number }[] {
  // Widths of 300 and 100 share 340 ms as 255 and 85. At elapsed 0 the delays are 0 and 255; for a
  // row drawn 100 ms in they are -100 and 155, so the first line appears partly drawn.
  const total = lines.reduce((sum, l) => sum + l.width, 0);
  let before = 0;
  return lines.map((l) => {
    // With no measurable width the share is 0 instead of a division by zero, and the duration
    // below is still held at 1 ms or more.
    const share = total > 0 ? l.width / total : 0;
    const delay = total > 0 ? (strike * before) / total - elapsed : -elapsed;
    before += l.width;
    return {
      left: l.left,
      top: l.top + l.height * 0.54,
      width: l.width,
      duration: Math.max(1, strike * share),
      delay,
    };
  });
}

/** Rows of an item, wherever they are shown. */
function rowsOf(root: ParentNode, id: string): HTMLElement[] {
  const out: HTMLElement[] = [];
  for (const el of root.querySelectorAll<HTMLElement>('[data-completion-id]')) {
    // Comparing the attribute in code means an id needs no escaping, as it would inside a selector
    // string.
    if (el.getAttribute('data-completion-id') === id) out.push(el);
  }
  return out;
}

function areaControls(root: Document): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(AREAS.map((a) => `${a} [data-complete]`).join(', ')));
}

/**
 * What a row was last decorated for. Storing the phase separately lets `decorate` notice that the
 * entry, which is mutated in place, has moved on.
 */
interface Decoration {
  entry: CompletionEntry;
  phase: CompletionPhase;
}

/**
 * The check's look before it was filled. A null `pressed` means the attribute was absent and has
 * to be removed again, not set to a value.
 */
interface CheckState {
  className: string;
  pressed: string | null;
  markup: string;
}

const CONTROLS = 'button, input, select, textarea';

/**
 * The runner keeps its entries by item id and its undo records by element. A redraw that replaces
 * rows therefore loses the decoration but not the sequence, and `refresh` applies it to the new
 * elements.
 */
export function createCompletionRunner(deps: CompletionRunnerDeps): CompletionRunner {
  const { root } = deps;
  const isVisible = deps.isVisible ?? elementVisible;
  const measure = deps.measureLines ?? measureTextLines;
  const nextFrame = deps.nextFrame ?? ((run: () => void) => requestAnimationFrame(() => run()));
  const entries = new Map<string, CompletionEntry>();
  const decorated = new Map<HTMLElement, Decoration>();
  // Original `disabled` values, so a control that was disabled before the sequence stays disabled
  // after it.
  const disabledBefore = new Map<HTMLElement, boolean>();
  const checks = new Map<HTMLElement, CheckState>();
  let version = 0;

  // Asked after each await in `run`. The identity test matters when an id is cancelled and started
  // again: the older run wakes, finds another entry stored and gives up without touching the newer
  // one.
  function current(entry: CompletionEntry): boolean {
    return entries.get(entry.id) === entry && deps.context() === entry.context;
  }

  function undecorate(row: HTMLElement): void {
    decorated.delete(row);
    for (const overlay of row.querySelectorAll(':scope > .completion-strikes')) overlay.remove();
    row.classList.remove('is-completing', 'is-completion-exiting');
    row.removeAttribute('data-completion-stage');
    row.removeAttribute('data-completion-reduced');
    row.removeAttribute('aria-busy');
    for (const name of ['--completion-elapsed', '--completion-fade-delay', '--completion-fade-duration']) {
      row.style.removeProperty(name);
    }
    for (const control of row.querySelectorAll<HTMLElement>(CONTROLS)) {
      control.removeAttribute('aria-disabled');
      // Undefined for a control that was left enabled because it had focus, so its `disabled`
      // state is not touched.
      const before = disabledBefore.get(control);
      if (before !== undefined) {
        (control as HTMLButtonElement).disabled = before;
        disabledBefore.delete(control);
      }
      const check = checks.get(control);
      if (check) {
        control.className = check.className;
        if (check.pressed === null) control.removeAttribute('aria-pressed');
        else control.setAttribute('aria-pressed', check.pressed);
        control.innerHTML = check.markup;
        checks.delete(control);
      }
    }
  }

  // Lines from several title elements in a row are joined into one list, so they are struck one
  // after another within the same total time.
  function drawStrikes(row: HTMLElement, elapsed: number): void {
    const lines: LineBox[] = [];
    for (const title of row.querySelectorAll('.completion-title-text')) lines.push(...measure(title, row));
    const overlay = root.createElement('span');
    overlay.className = 'completion-strikes';
    overlay.setAttribute('aria-hidden', 'true');
    for (const line of strikeLines(lines, elapsed)) {
      const strike = root.createElement('span');
      strike.className = 'completion-strike';
      strike.style.left = `${line.left}px`;
      strike.style.top = `${line.top}px`;
      strike.style.width = `${line.width}px`;
      strike.style.setProperty('--line-duration', `${line.duration}ms`);
      strike.style.setProperty('--line-delay', `${line.delay}ms`);
      overlay.append(strike);
    }
    row.append(overlay);
  }

  function decorate(row: HTMLElement, entry: CompletionEntry, now: number): void {
    const known = decorated.get(row);
    // Makes repeated refreshes cheap and keeps running animations alone. A changed phase passes
    // through to the stage attributes below.
    if (known && known.entry === entry && known.phase === entry.phase) return;
    if (known && known.entry !== entry) undecorate(row);
    const elapsed = now - entry.started;
    // Runs for a row with no decoration yet. When a decorated row goes from striking to fading,
    // its overlay and filled check stay as they are.
    if (!known) {
      row.classList.add('is-completing');
      row.setAttribute('data-completion-reduced', entry.reduced ? 'true' : 'false');
      row.setAttribute('aria-busy', 'true');
      // A row drawn 120 ms after the start gets -120ms, which places its animation at that point.
      row.style.setProperty('--completion-elapsed', `${-elapsed}ms`);
      for (const control of row.querySelectorAll<HTMLElement>(CONTROLS)) {
        // Disabled, the focused control would drop focus to the page for the whole sequence.
        if (control === root.activeElement) {
          control.setAttribute('aria-disabled', 'true');
          continue;
        }
        // The first recorded value wins; recording again would store the `true` set below as if it
        // were the original.
        if (!disabledBefore.has(control))
          disabledBefore.set(control, (control as HTMLButtonElement).disabled);
        (control as HTMLButtonElement).disabled = true;
      }
      const check = row.querySelector<HTMLElement>('[data-complete]');
      // The old look is stored before the class, attribute and markup change, since `undecorate`
      // restores from this record.
      if (check && !checks.has(check)) {
        checks.set(check, {
          className: check.className,
          pressed: check.getAttribute('aria-pressed'),
          markup: check.innerHTML,
        });
        check.classList.add('checked');
        check.setAttribute('aria-pressed', 'true');
        check.innerHTML = deps.checkMarkup();
      }
      drawStrikes(row, elapsed);
    }
    row.setAttribute('data-completion-stage', entry.phase);
    if (entry.phase === 'fading') {
      row.classList.add('is-completion-exiting');
      // Same idea as the elapsed time but counted from the start of the fade: a redraw 50 ms into
      // it gives -50ms.
      row.style.setProperty('--completion-fade-delay', `${-(now - entry.exiting)}ms`);
      const fade = entry.reduced ? COMPLETION_TIMINGS.reducedFade : COMPLETION_TIMINGS.fade;
      row.style.setProperty('--completion-fade-duration', `${fade}ms`);
    }
    decorated.set(row, { entry, phase: entry.phase });
  }

  /** Drops the entry (when it is still the stored one) and undecorates its rows. */
  function drop(entry: CompletionEntry): void {
    // Dropping twice is harmless: a cancelled run that wakes up later drops its entry again, which
    // neither raises `version` nor removes a newer entry with the same id.
    if (entries.get(entry.id) === entry) {
      entries.delete(entry.id);
      version++;
    }
    for (const [row, decoration] of Array.from(decorated)) {
      if (decoration.entry === entry) undecorate(row);
    }
  }

  // Ends sequences whose view context has changed, then forgets detached elements, which the maps
  // would otherwise keep alive.
  function prune(): void {
    for (const entry of Array.from(entries.values())) if (!current(entry)) drop(entry);
    // Rows that left the page take their bookkeeping with them.
    for (const row of Array.from(decorated.keys())) if (!row.isConnected) decorated.delete(row);
    for (const control of Array.from(disabledBefore.keys()))
      if (!control.isConnected) disabledBefore.delete(control);
    for (const control of Array.from(checks.keys())) if (!control.isConnected) checks.delete(control);
  }

  function refresh(): void {
    prune();
    if (entries.size === 0) return;
    // One reading for all rows, so copies of an item shown in two places stay in step.
    const now = deps.clock();
    for (const entry of entries.values()) {
      for (const row of rowsOf(root, entry.id)) if (isVisible(row)) decorate(row, entry, now);
    }
  }

  // Stops the sequence but not the save. The waiting `run` notices at its next check and redraws
  // then; nothing is redrawn here.
  function cancel(id: string): void {
    const entry = entries.get(id);
    if (entry) drop(entry);
  }

  function glideKeys(): Map<string, HTMLElement> {
    const out = new Map<string, HTMLElement>();
    const selector = [...AREAS.map((a) => `${a} [data-completion-id]`), '#day-feed .feed-day-heading'].join(
      ', ',
    );
    for (const el of root.querySelectorAll<HTMLElement>(selector)) {
      if (out.size >= GLIDE_SNAPSHOT_LIMIT) break;
      let key: string | undefined;
      const id = el.getAttribute('data-completion-id');
      if (id !== null) key = `task:${id}`;
      else {
        const day = el.closest<HTMLElement>('[data-feed-day]')?.dataset.feedDay;
        if (day) key = `day:${day}`;
      }
      // An item shown in several places is represented by its first visible element.
      if (!key || out.has(key) || !isVisible(el)) continue;
      out.set(key, el);
    }
    return out;
  }

  function snapshotPositions(): Map<string, number> {
    const out = new Map<string, number>();
    for (const [key, el] of glideKeys()) out.set(key, el.getBoundingClientRect().top);
    return out;
  }

  // Must run after the redraw, with positions taken before it. A row that stood at 300 and now
  // stands at 256 has a delta of 44: it starts shifted down 44 pixels and slides to its real
  // place.
  function glide(before: Map<string, number>): void {
    if (before.size === 0) return;
    const selector = [...AREAS.map((a) => `${a} [data-completion-id]`), '#day-feed .feed-day-heading'].join(
      ', ',
    );
    const seen = new Set<string>();
    for (const el of root.querySelectorAll<HTMLElement>(selector)) {
      const id = el.getAttribute('data-completion-id');
      const key =
        id !== null
          ? `task:${id}`
          : `day:${el.closest<HTMLElement>('[data-feed-day]')?.dataset.feedDay ?? ''}`;
      if (seen.has(key)) continue;
      seen.add(key);
      const old = before.get(key);
      // No old position means the element is new to the page or fell past the snapshot limit.
      if (old === undefined || typeof el.animate !== 'function' || !isVisible(el)) continue;
      const delta = old - el.getBoundingClientRect().top;
      if (Math.abs(delta) <= 1 || Math.abs(delta) >= GLIDE_LIMIT_PX) continue;
      el.animate([{ transform: `translateY(${delta}px)` }, { transform: 'translateY(0)' }], {
        duration: COMPLETION_TIMINGS.reflow,
        easing: GLIDE_EASING,
      });
    }
  }

  // Focus counts as lost when it sits on nothing useful: the page, the feed container, the
  // completed item's own row, or the dialog element it started in. Anywhere else it was placed
  // deliberately and is left alone.
  function focusLost(entry: CompletionEntry): boolean {
    const focused = root.activeElement;
    if (!focused || focused === root.body || focused === root.getElementById('day-feed')) return true;
    if (focused.closest('[data-completion-id]')?.getAttribute('data-completion-id') === entry.id) return true;
    return !!entry.dialog && focused.id === entry.dialog;
  }

  function moveFocus(entry: CompletionEntry, context: string): void {
    if (!entry.restoreFocus || !focusLost(entry)) return;
    nextFrame(() => {
      // Checked again because focus or the view may have changed while waiting for the frame.
      if (deps.context() !== context || !focusLost(entry)) return;
      let next: HTMLElement | undefined;
      if (entry.nextFocus !== undefined) {
        next = areaControls(root).find((c) => c.getAttribute('data-complete') === entry.nextFocus);
      }
      let target: HTMLElement | null | undefined = next;
      if (!target) {
        const view = root.body.getAttribute('data-view');
        const id =
          view === 'calendar' ? 'day-feed' : view === 'reminders' ? 'reminders-list-title' : 'task-view';
        target = root.getElementById(id);
      }
      // If the preferred target is missing or not visible, the selected calendar date is tried;
      // failing that, the original target is kept. Clearing `next` lets the `tabindex` step below
      // apply to the replacement.
      if (!target || !isVisible(target)) {
        target = root.querySelector<HTMLElement>('[data-calendar-date][aria-selected="true"]') ?? target;
        next = undefined;
      }
      if (!target) return;
      // A container that is already in the tab order keeps its place there.
      if (!next && !target.hasAttribute('tabindex')) target.tabIndex = -1;
      // Without `preventScroll` the browser could scroll the list while its rows are still
      // gliding.
      target.focus({ preventScroll: true });
    });
  }

  async function run({ id, title, save }: CompletionRun): Promise<Item | undefined> {
    if (entries.has(id)) return undefined;

    // Focus is read before anything is decorated, so it still shows where the reader was when the
    // completion began.
    const focused = root.activeElement instanceof HTMLElement ? root.activeElement : null;
    const keyboard = root.body.getAttribute('data-input-modality') === 'keyboard';
    const focusRow = focused?.closest('[data-completion-id]');
    const controls = areaControls(root).filter((c) => isVisible(c));
    const at = controls.findIndex((c) => c.getAttribute('data-complete') === id);
    let nextFocus: string | undefined;
    if (at >= 0) {
      // Skips other copies of the same item, which will vanish as well. With checks a, b, c,
      // completing b picks c and completing c picks b; a lone check leaves no neighbour.
      const others = (list: HTMLElement[]) => list.find((c) => c.getAttribute('data-complete') !== id);
      const after = others(controls.slice(at + 1));
      const before = others(controls.slice(0, at).reverse());
      nextFocus = (after ?? before)?.getAttribute('data-complete') ?? undefined;
    }
    const entry: CompletionEntry = {
      id,
      title,
      started: deps.clock(),
      context: deps.context(),
      reduced: deps.reducedMotion(),
      phase: 'striking',
      exiting: 0,
      // Focus moves on from the lists and dialogs; a side panel keeps it and places it itself.
      restoreFocus:
        keyboard &&
        focusRow?.getAttribute('data-completion-id') === id &&
        (AREAS.some((area) => focused?.closest(area)) || Boolean(focused?.closest('dialog'))),
      dialog: focused?.closest('dialog')?.id || undefined,
      nextFocus,
    };
    // Stored before `refresh`, which decorates from the stored entries. Everything up to the save
    // runs in the caller's turn, so the row reacts without waiting.
    entries.set(id, entry);
    version++;
    // Inside the user's click, so the audio output is allowed to start.
    deps.sound.prepare();
    refresh();

    // Common way out for a sequence that does not finish: undecorate, then redraw so the list
    // shows the item's actual state.
    const stop = (result: Item | undefined): Item | undefined => {
      drop(entry);
      deps.render();
      return result;
    };

    let result: Item | undefined;
    try {
      result = await save();
    } catch (error) {
      drop(entry);
      deps.render();
      throw error;
    }
    // The context is compared too, so a reader who switched views during the save hears no tick.
    if (result?.completed !== true || !current(entry)) return stop(result);

    if (!entry.reduced) {
      // A save that took 200 ms leaves 140 to wait; one that took 500 leaves nothing and the fade
      // starts at once.
      const left = COMPLETION_TIMINGS.strike - (deps.clock() - entry.started);
      if (left > 0) await deps.wait(left);
      if (!current(entry)) return stop(result);
    }

    deps.sound.play();
    entry.phase = 'fading';
    entry.exiting = deps.clock();
    refresh();
    await deps.wait(entry.reduced ? COMPLETION_TIMINGS.reducedFade : COMPLETION_TIMINGS.fade);
    if (!current(entry)) return stop(result);

    // Measured while the completed row still takes up space; after the redraw the old positions
    // are gone.
    const positions = entry.reduced ? new Map<string, number>() : snapshotPositions();
    const context = entry.context;
    // Has to come before the redraw, because `present` reports the item as open for as long as its
    // entry exists.
    drop(entry);
    deps.onCompleted?.(id);
    deps.render();
    if (!entry.reduced) glide(positions);
    moveFocus(entry, context);
    deps.announce(`Completed: ${title}`);
    return result;
  }

  // Shows a saved item as still open while its sequence runs, so a redraw in between does not
  // remove its row early. Items are copied, not changed, and the same array comes back when
  // nothing applied.
  function present(items: Item[]): Item[] {
    let changed = false;
    const out = items.map((item) => {
      const entry = entries.get(item.id);
      if (!entry || item.completed !== true || !current(entry)) return item;
      changed = true;
      return { ...item, completed: false };
    });
    return changed ? out : items;
  }

  return {
    run,
    refresh,
    beforeRender: prune,
    cancel,
    active: (id) => entries.has(id),
    present,
    // A getter, because a plain property would freeze the count at the value it had on creation.
    get version() {
      return version;
    },
  };
}
