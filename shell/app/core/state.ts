// The page's one mutable view state: the loaded workspace and every view choice. Modules receive
// it by reference. Workspace lists are always replaced, never changed in place, so caches keyed
// by list identity (range items, visible items, the date index) stay correct.
import {
  builtinCategories,
  type CalendarConnection,
  type Category,
  type ExternalEvent,
  type Item,
  type Milestone,
  type Note,
  type OccurrenceRecord,
  type Preferences,
  type Project,
  type Reminder,
} from '../../../model/records';

export type View = 'calendar' | 'all' | 'starred' | 'completed' | 'reminders';
export type TaskPane = 'tasks' | 'uncompleted' | 'completed' | 'starred';
export type Period = 'day' | 'week' | 'month';

export const VIEWS: readonly View[] = ['calendar', 'all', 'starred', 'completed', 'reminders'];
export const PERIODS: readonly Period[] = ['day', 'week', 'month'];

export function isView(value: unknown): value is View {
  return typeof value === 'string' && (VIEWS as readonly string[]).includes(value);
}

export function isPeriod(value: unknown): value is Period {
  return typeof value === 'string' && (PERIODS as readonly string[]).includes(value);
}

/** Why the last workspace load failed, as the connection banner tells it. */
export interface LoadFailure {
  /** The user-facing sentence of the failure. */
  message: string;
  /** Signing in again is the remedy (an ended session), rather than trying again. */
  signIn: boolean;
}

/** The item changes' side of the footer. */
export interface SaveStatus {
  /** Saves whose request has not answered yet. */
  inFlight: number;
  /** The last save to answer failed; it stays told until a later save answers. */
  failed: boolean;
}

export interface ViewState {
  categories: Category[];
  projects: Project[];
  milestones: Milestone[];
  notes: Note[];
  tasks: Item[];
  occurrences: OccurrenceRecord[];
  externalEvents: ExternalEvent[];
  calendars: CalendarConnection[];
  reminders: Reminder[];
  /** The server's background-status record, read by the notification settings. */
  background: Record<string, unknown> | undefined;
  preferences: Preferences;
  ownerId: string | undefined;
  samples: Item[];
  demo: boolean;
  /** The viewed local date, at noon. */
  date: Date;
  /** The month the mini calendar shows. */
  miniDate: Date;
  view: View;
  taskPane: TaskPane;
  period: Period;
  calendarCollapsed: boolean;
  calendarExpandedByUser: boolean;
  feedFrom: string | undefined;
  feedTo: string | undefined;
  feedFocus: string | undefined;
  /** "all" or a category id. */
  category: string;
  /** Trimmed and lower-cased. */
  search: string;
  editing: string | undefined;
  kind: 'task' | 'event';
  /** Ids of items with a change in flight. */
  pending: Set<string>;
  calendarOverview: boolean;
  aiOnly: boolean;

  // What the footer, the connection banner and the load progress bar tell. Their writers set these
  // and redraw; only the render pass draws them, the footer by its footerStatus rule.
  /** No workspace has been shown yet. */
  loading: boolean;
  /** A workspace load is running. */
  refreshing: boolean;
  /** A load that is not quiet is running: the footer says so. */
  fullLoad: boolean;
  /** The last workspace load failed. */
  error: boolean;
  /** What that failure said, for the connection banner; read only while `error` holds. */
  loadFailure: LoadFailure | undefined;
  save: SaveStatus;
  /** Outbox entries of this owner. */
  queued: number;
  /** The shown workspace is the device copy, or the device is offline. */
  offline: boolean;
  /** The device copy was shown at start-up and the first load has not ended yet. */
  savedCopy: boolean;
}

/** `today` is the viewed date to start from, already at noon in the workspace zone's calendar. */
export function createViewState(preferences: Preferences, today: Date): ViewState {
  return {
    categories: builtinCategories(),
    projects: [],
    milestones: [],
    notes: [],
    tasks: [],
    occurrences: [],
    externalEvents: [],
    calendars: [],
    reminders: [],
    background: undefined,
    preferences,
    ownerId: undefined,
    samples: [],
    demo: false,
    date: new Date(today.getTime()),
    miniDate: new Date(today.getTime()),
    view: 'calendar',
    taskPane: 'tasks',
    period: 'month',
    calendarCollapsed: false,
    calendarExpandedByUser: false,
    feedFrom: undefined,
    feedTo: undefined,
    feedFocus: undefined,
    category: 'all',
    search: '',
    editing: undefined,
    kind: 'task',
    pending: new Set(),
    calendarOverview: false,
    aiOnly: false,
    loading: true,
    refreshing: true,
    fullLoad: false,
    error: false,
    loadFailure: undefined,
    save: { inFlight: 0, failed: false },
    queued: 0,
    offline: false,
    savedCopy: false,
  };
}

/** The calendar period a full load starts in: "auto" means the month. */
export function periodOfDefaultView(defaultView: unknown): Period {
  return isPeriod(defaultView) ? defaultView : 'month';
}
