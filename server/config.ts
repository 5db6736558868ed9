// Settings of the account service: defaults, and reading them from the environment.
import { dirname, join } from 'node:path';
import { isLoopback, type Smtp, type SmtpTls } from './mail.ts';

export type Limits = {
  /** failed sign-in, two-step, reset and sign-up attempts allowed per client address in one window */
  address: number;
  /**
   * failed attempts on one account (by e-mail address or account id) allowed per client address
   * in one window; beyond as many failures from all clients together, each attempt on the account
   * is delayed, the delay doubling with each further failure
   */
  account: number;
  windowMs: number;
};

export type ScryptCost = { N: number; r: number; p: number };

export type Settings = {
  port: number;
  host: string;
  /** the SQLite file; ":memory:" keeps everything in memory */
  dbPath: string;
  /** a PostgreSQL database (postgres://…) to keep everything in instead of the SQLite file */
  databaseUrl: string;
  /** file of the key that seals two-step secrets; empty: "account.key" beside the data file */
  keyFile: string;
  /** the key itself (32 bytes in base64url), for instances that share no file; empty: the key file */
  key: string;
  /** folder where mails (password resets) are written as .eml files */
  outboxDir: string;
  /** public address of the service, used in links inside mails; defaults to the listening address */
  publicUrl: string;
  /** further names the service answers to (host or host:port), such as the clients' fallback address */
  hostNames: string[];
  /** origins allowed to call the API from a browser */
  origins: string[];
  limits: Limits;
  /** largest request body in bytes; an upload holds a whole snapshot of an app, several MB */
  bodyLimit: number;
  /** a request body must arrive in full within this time */
  bodyTimeoutMs: number;
  /** on stopping, requests in flight are given this long to finish before their connections close */
  shutdownMs: number;
  /** open connections from one client address at once; 0 for no cap (behind a proxy, the proxy's) */
  connectionsPerClient: number;
  scrypt: ScryptCost;
  /** a session unused for this long ends */
  sessionIdleMs: number;
  /** a session ends this long after its sign-in, however much it is used */
  sessionMaxMs: number;
  /** sessions an account may hold at once; a sign-in beyond ends the least recently used */
  sessionsPerAccount: number;
  /** bytes of cloud copies and earlier versions one account may keep, over all its apps */
  quotaBytes: number;
  /** a replaced copy is kept as an "auto" version when the newest kept version is older than this */
  autoVersionMs: number;
  keepVersions: number;
  graceMs: number;
  resetTtlMs: number;
  /** the sender named in mails */
  mailFrom: string;
  /** the SMTP server mails are sent through; null: they are written to the outbox folder */
  smtp: Smtp | null;
  /** take the client address from X-Forwarded-For (only behind a trusted proxy) */
  trustProxy: boolean;
  /** request header that carries the client's country code, set by a trusted proxy; empty for none */
  countryHeader: string;
  /** display names of the maker's apps, by app id, shown in the account's list of apps */
  appNames: Record<string, string>;
  now: () => number;
  /** waits, for the delay of attempts on an account under attack (tests count the delays instead) */
  sleep: (ms: number) => Promise<void>;
  log: (line: string) => void;
};

const DEFAULT_ORIGINS = [
  'http://127.0.0.1:5173',
  'http://localhost:5173',
  'http://127.0.0.1:4173',
  'http://localhost:4173',
];

const MB = 1024 * 1024;
const MIN = 60 * 1000;
const DAY = 24 * 60 * MIN;

/** Where the service key lives: the configured file, else beside the data file; none in memory. */
export function keyPath(s: Pick<Settings, 'keyFile' | 'dbPath'>): string | null {
  if (s.keyFile) return s.keyFile;
  return s.dbPath === ':memory:' ? null : join(dirname(s.dbPath), 'account.key');
}

export function defaultSettings(): Settings {
  return {
    port: 8787,
    host: '127.0.0.1',
    dbPath: '.data/account.sqlite',
    databaseUrl: '',
    keyFile: '',
    key: '',
    outboxDir: '.data/outbox',
    publicUrl: '',
    hostNames: [],
    origins: [...DEFAULT_ORIGINS],
    limits: { address: 30, account: 10, windowMs: 15 * MIN },
    bodyLimit: 16 * MB,
    // a few megabytes over a slow mobile link arrive well within a minute
    bodyTimeoutMs: 60 * 1000,
    connectionsPerClient: 64,
    // the longest request, an upload of megabytes, finishes well within this
    shutdownMs: 30 * 1000,
    // OWASP's equal-strength alternative to N=2^17,p=1 with a quarter of the memory per hash
    scrypt: { N: 2 ** 15, r: 8, p: 3 },
    // a phone opened once a week or after a month away stays signed in
    sessionIdleMs: 90 * DAY,
    sessionMaxMs: 400 * DAY,
    sessionsPerAccount: 30,
    // the current copy and ten versions of a few heavy apps
    quotaBytes: 200 * MB,
    autoVersionMs: 60 * MIN,
    keepVersions: 10,
    graceMs: 7 * DAY,
    resetTtlMs: 60 * MIN,
    mailFrom: 'Zelvane Account <no-reply@zelvane.localhost>',
    smtp: null,
    trustProxy: false,
    countryHeader: '',
    appNames: { kelvora: 'Kelvora' },
    now: () => Date.now(),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    log: () => {},
  };
}

function int(v: string | undefined, name: string, min: number, max: number): number | undefined {
  if (v === undefined || v.trim() === '') return undefined;
  const n = Number(v);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${v}"`);
  }
  return n;
}

function list(v: string | undefined): string[] | undefined {
  if (v === undefined || v.trim() === '') return undefined;
  return v
    .split(',')
    .map((s) => s.trim().replace(/\/+$/, ''))
    .filter(Boolean);
}

/** Settings from ACCOUNT_* environment variables; anything unset keeps its default. */
export function settingsFromEnv(env: Record<string, string | undefined>): Partial<Settings> {
  const s: Partial<Settings> = {};
  const d = defaultSettings();
  const port = int(env.ACCOUNT_PORT, 'ACCOUNT_PORT', 0, 65535);
  if (port !== undefined) s.port = port;
  if (env.ACCOUNT_HOST) s.host = env.ACCOUNT_HOST;
  if (env.ACCOUNT_DB) s.dbPath = env.ACCOUNT_DB;
  if (env.ACCOUNT_DATABASE_URL) {
    const url = env.ACCOUNT_DATABASE_URL.trim();
    if (!/^postgres(ql)?:\/\//i.test(url))
      throw new Error(
        'ACCOUNT_DATABASE_URL must be a PostgreSQL address (postgres://user:password@host:port/database)',
      );
    s.databaseUrl = url;
  }
  if (env.ACCOUNT_KEY_FILE) s.keyFile = env.ACCOUNT_KEY_FILE;
  if (env.ACCOUNT_KEY) s.key = env.ACCOUNT_KEY.trim();
  if (env.ACCOUNT_OUTBOX) s.outboxDir = env.ACCOUNT_OUTBOX;
  if (env.ACCOUNT_PUBLIC_URL) s.publicUrl = env.ACCOUNT_PUBLIC_URL.replace(/\/+$/, '');
  const hostNames = list(env.ACCOUNT_HOST_NAMES);
  if (hostNames) s.hostNames = hostNames.map((h) => h.toLowerCase());
  const origins = list(env.ACCOUNT_ORIGINS);
  if (origins) s.origins = origins;
  const address = int(env.ACCOUNT_RATE_ADDRESS, 'ACCOUNT_RATE_ADDRESS', 1, 1e9);
  const account = int(env.ACCOUNT_RATE_ACCOUNT, 'ACCOUNT_RATE_ACCOUNT', 1, 1e9);
  const windowS = int(env.ACCOUNT_RATE_WINDOW, 'ACCOUNT_RATE_WINDOW', 1, 86400);
  if (address !== undefined || account !== undefined || windowS !== undefined) {
    s.limits = {
      address: address ?? d.limits.address,
      account: account ?? d.limits.account,
      windowMs: windowS !== undefined ? windowS * 1000 : d.limits.windowMs,
    };
  }
  const limitMb = int(env.ACCOUNT_BODY_LIMIT_MB, 'ACCOUNT_BODY_LIMIT_MB', 1, 1024);
  if (limitMb !== undefined) s.bodyLimit = limitMb * MB;
  const timeoutS = int(env.ACCOUNT_BODY_TIMEOUT, 'ACCOUNT_BODY_TIMEOUT', 1, 3600);
  if (timeoutS !== undefined) s.bodyTimeoutMs = timeoutS * 1000;
  const shutdownS = int(env.ACCOUNT_SHUTDOWN_TIMEOUT, 'ACCOUNT_SHUTDOWN_TIMEOUT', 0, 3600);
  if (shutdownS !== undefined) s.shutdownMs = shutdownS * 1000;
  const conns = int(env.ACCOUNT_CONNECTIONS_PER_CLIENT, 'ACCOUNT_CONNECTIONS_PER_CLIENT', 0, 1e6);
  if (conns !== undefined) s.connectionsPerClient = conns;
  const idleDays = int(env.ACCOUNT_SESSION_IDLE_DAYS, 'ACCOUNT_SESSION_IDLE_DAYS', 1, 36500);
  if (idleDays !== undefined) s.sessionIdleMs = idleDays * DAY;
  const maxDays = int(env.ACCOUNT_SESSION_MAX_DAYS, 'ACCOUNT_SESSION_MAX_DAYS', 1, 36500);
  if (maxDays !== undefined) s.sessionMaxMs = maxDays * DAY;
  const perAccount = int(env.ACCOUNT_SESSIONS_PER_ACCOUNT, 'ACCOUNT_SESSIONS_PER_ACCOUNT', 1, 100000);
  if (perAccount !== undefined) s.sessionsPerAccount = perAccount;
  const quotaMb = int(env.ACCOUNT_QUOTA_MB, 'ACCOUNT_QUOTA_MB', 1, 1024 * 1024);
  if (quotaMb !== undefined) s.quotaBytes = quotaMb * MB;
  if (env.ACCOUNT_MAIL_FROM) s.mailFrom = env.ACCOUNT_MAIL_FROM;
  if (env.ACCOUNT_SMTP_HOST) s.smtp = smtpFromEnv(env, env.ACCOUNT_SMTP_HOST.trim());
  if (env.ACCOUNT_TRUST_PROXY) s.trustProxy = env.ACCOUNT_TRUST_PROXY === '1' || env.ACCOUNT_TRUST_PROXY === 'true';
  if (env.ACCOUNT_COUNTRY_HEADER) s.countryHeader = env.ACCOUNT_COUNTRY_HEADER.toLowerCase();
  if (env.ACCOUNT_APP_NAMES) {
    const names: Record<string, string> = { ...d.appNames };
    for (const pair of env.ACCOUNT_APP_NAMES.split(',')) {
      const [id, ...rest] = pair.split('=');
      if (!id.trim() || !rest.length) continue;
      // only these apps may keep copies, so an id that could never be asked for is a mistake
      if (!/^[a-z0-9][a-z0-9._-]{0,39}$/.test(id.trim()))
        throw new Error(
          `ACCOUNT_APP_NAMES: "${id.trim()}" is not an app id (lower-case letters, digits, ".", "_", "-")`,
        );
      names[id.trim()] = rest.join('=').trim();
    }
    s.appNames = names;
  }
  return s;
}

const SMTP_TLS: SmtpTls[] = ['tls', 'starttls', 'none'];

function smtpFromEnv(env: Record<string, string | undefined>, host: string): Smtp {
  const tls = (env.ACCOUNT_SMTP_TLS?.trim().toLowerCase() || 'starttls') as SmtpTls;
  if (!SMTP_TLS.includes(tls))
    throw new Error(`ACCOUNT_SMTP_TLS must be tls, starttls or none, not "${env.ACCOUNT_SMTP_TLS}"`);
  // reset links and the SMTP password would cross the network readable by anyone on the way
  if (tls === 'none' && !isLoopback(host))
    throw new Error(
      'ACCOUNT_SMTP_TLS=none is allowed only for a mail relay on this machine (127.0.0.1, ::1 or localhost)',
    );
  const port =
    int(env.ACCOUNT_SMTP_PORT, 'ACCOUNT_SMTP_PORT', 1, 65535) ?? (tls === 'tls' ? 465 : tls === 'starttls' ? 587 : 25);
  const user = env.ACCOUNT_SMTP_USER?.trim() ?? '';
  const password = env.ACCOUNT_SMTP_PASSWORD ?? '';
  if (password && !user) throw new Error('ACCOUNT_SMTP_PASSWORD is set without ACCOUNT_SMTP_USER');
  return { host, port, user, password, tls };
}
