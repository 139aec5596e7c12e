// What the routes are given: the settings, the clock, the stores and the services, built once
// per server in dependency order. Routes import this module's types only, so none of them
// depends on the module that assembles the HTTP server.
import { DecoyHash } from './auth/passwords';
import {
  type AttemptStore,
  DatabaseAttempts,
  MemoryAttempts,
  SIGN_IN_WINDOW_MS,
  SignInLimiter,
} from './auth/rate-limit';
import { ResetTokenStore } from './auth/reset-tokens';
import { SessionStore } from './auth/sessions';
import { type Brand, BUILTIN_BRAND } from './brand';
import { type MailMessage, parseSmtpUrl, sendMail } from './mail/smtp';
import type { PushSender } from './push/send';
import { announcingWrites } from './reminders/changes';
import { createReminderDelivery, type ReminderDelivery } from './reminders/delivery';
import type { Timers } from './reminders/scheduler';
import { createItemService, type ItemService } from './services/items';
import { AccountRepository } from './store/accounts';
import { ClaimStore } from './store/claims';
import { type Db, openDatabase } from './store/db';
import { ExternalRepository } from './store/external';
import { PlanningRepository } from './store/planning';
import { ReminderRepository } from './store/reminders';
import { TaskRepository } from './store/tasks';
import { WorkspaceBuilder } from './store/workspace';

export type SignupPolicy = 'first' | 'open' | 'closed';

export interface ServerOptions {
  /** Folder of the SQLite database; unused when `databaseUrl` names a PostgreSQL database. */
  dataDir: string;
  /** postgres://… : several server processes may share this database. */
  databaseUrl?: string;
  /** Connections each process keeps to PostgreSQL. */
  databasePoolSize?: number;
  /** An open database to use instead of opening one from the settings (tests). */
  database?: Db;
  distDir: string;
  /** The address users reach (for links in mail); without it links use the request's host. */
  publicUrl?: string;
  signup?: SignupPolicy;
  /** smtp://user:pass@host:port?from=address (or smtps://); enables password-reset mail. */
  smtpUrl?: string;
  brand?: Partial<Brand>;
  logger?: boolean;
  /** Pino level when logging (default warn: failures only). */
  logLevel?: string;
  /**
   * Proxies whose X-Forwarded-* headers are believed: how many hops sit in front of the server,
   * or their addresses and ranges. Unset or 0: none, the connection's peer is the client.
   */
  trustProxy?: number | string[];
  /** The clock, in milliseconds since the epoch. Tests pass their own. */
  now?: () => number;
  /** scrypt cost (N). Tests may lower it; the default suits production. */
  passwordCost?: number;
  /** How long a request body may take to arrive in full (default 20 s). Tests shorten it. */
  bodyTimeoutMs?: number;
  /** The contact push services are given (mailto: or https:); default from `publicUrl`. */
  vapidSubject?: string;
  /**
   * Lets outbound requests (push addresses) reach loopback and private addresses, and plain
   * http: a local stand-in for a push service. Off unless set.
   */
  allowPrivateNetwork?: boolean;
  /** Sends pushes instead of the network (tests). */
  pushSender?: PushSender;
  /** The reminder scheduler's timers (tests). */
  reminderTimers?: Timers;
}

export interface ServerContext {
  readonly options: ServerOptions;
  readonly signup: SignupPolicy;
  readonly brand: Brand;
  readonly publicUrl: string | undefined;
  readonly db: Db;
  readonly now: () => number;
  readonly nowIso: () => string;
  readonly accounts: AccountRepository;
  readonly sessions: SessionStore;
  readonly resetTokens: ResetTokenStore;
  readonly limiter: SignInLimiter;
  /**
   * Where a limit counts its attempts, by the limit's name: this process's memory when it alone
   * serves the database (SQLite), else the database, so no process adds its own allowance.
   */
  readonly attemptStore: (name: string, windowMs: number) => AttemptStore;
  /** Claims on units of background work, one claimant per unit across all processes. */
  readonly claims: ClaimStore;
  readonly decoy: DecoyHash;
  readonly tasks: TaskRepository;
  readonly reminders: ReminderRepository;
  readonly planning: PlanningRepository;
  readonly external: ExternalRepository;
  readonly workspace: WorkspaceBuilder;
  /** Item create, change, delete and per-date changes, for every way in. */
  readonly items: ItemService;
  /** Sends one message, or undefined when no mail relay is configured. */
  readonly mail: ((message: MailMessage) => Promise<void>) | undefined;
  readonly passwordCost: number | undefined;
  /** Push registration, acknowledgements, the due list and the reminder scheduler. */
  readonly reminderDelivery: ReminderDelivery;
}

/** Opens the database and builds every store and service on it. */
export function createContext(options: ServerOptions): ServerContext {
  const now = options.now ?? Date.now;
  const nowIso = () => new Date(now()).toISOString();
  const db =
    options.database ??
    openDatabase({
      dataDir: options.dataDir,
      databaseUrl: options.databaseUrl,
      poolSize: options.databasePoolSize,
    });
  const shared = db.engine === 'postgres';
  const attemptStore = (name: string, windowMs: number): AttemptStore =>
    shared ? new DatabaseAttempts(db, name, windowMs) : new MemoryAttempts(windowMs);
  const smtp = options.smtpUrl ? parseSmtpUrl(options.smtpUrl) : undefined;
  const accounts = new AccountRepository(db);
  const tasks = new TaskRepository(db);
  const reminderDelivery = createReminderDelivery({
    db,
    dataDir: options.dataDir,
    publicUrl: options.publicUrl,
    vapidSubject: options.vapidSubject,
    allowPrivateNetwork: options.allowPrivateNetwork === true,
    now,
    sender: options.pushSender,
    timers: options.reminderTimers,
  });
  const changed = (ownerId: string) => reminderDelivery.scheduler.changed(ownerId);
  const reminders = announcingWrites(new ReminderRepository(db), ['create', 'update', 'remove'], changed);
  const planning = new PlanningRepository(db, tasks);
  return {
    options,
    signup: options.signup ?? 'first',
    brand: { ...BUILTIN_BRAND, ...options.brand },
    publicUrl: options.publicUrl?.replace(/\/+$/, ''),
    db,
    now,
    nowIso,
    accounts,
    sessions: new SessionStore(db, { cache: !shared }),
    resetTokens: new ResetTokenStore(db),
    limiter: new SignInLimiter(attemptStore('sign-in', SIGN_IN_WINDOW_MS)),
    attemptStore,
    claims: new ClaimStore(db),
    decoy: new DecoyHash(options.passwordCost),
    tasks,
    reminders,
    planning,
    external: announcingWrites(new ExternalRepository(db, tasks), ['change'], changed),
    workspace: new WorkspaceBuilder(db),
    items: announcingWrites(
      createItemService({ tasks, nowIso }),
      ['create', 'change', 'changeJson', 'remove', 'changeDate', 'skipDate'],
      changed,
    ),
    mail: smtp ? (message) => sendMail(smtp, message, new Date(now())) : undefined,
    passwordCost: options.passwordCost,
    reminderDelivery,
  };
}
