// The account service: an HTTP server over the routes, with CORS, body limits, JSON errors,
// request logging without secrets, and the sweep of due account deletions. An instance keeps
// nothing of its own between requests: several may serve one PostgreSQL database.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import { networkInterfaces } from 'node:os';
import { defaultSettings, keyPath, type Settings } from './config.ts';
import { openDb } from './db.ts';
import { clientAddress, clientCountry, corsHeaders, fail, isFail, MSG, readBody, send, sendJson } from './http.ts';
import { createLimiter } from './limits.ts';
import { outboxWriter, smtpSender } from './mail.ts';
import { servePage } from './pages.ts';
import { AUTH_ROUTES } from './routes-auth.ts';
import { DATA_ROUTES } from './routes-data.ts';
import { ME_ROUTES } from './routes-me.ts';
import { hashPassword, serviceKey } from './secrets.ts';
import type { Ctx, Route, Service } from './service.ts';
import { authenticate, bearer, checkServiceKey, settled, sweepDeletions, sweepSessions } from './service.ts';

export type StartOptions = Partial<Settings>;
export type RunningServer = { url: string; port: number; close(): Promise<void>; service: Service };

const ROUTES: Route[] = [...AUTH_ROUTES, ...ME_ROUTES, ...DATA_ROUTES];
const API = '/api/v1';
/** requests without a session (sign-up, sign-in, reset) carry a few short texts */
const OPEN_BODY_LIMIT = 64 * 1024;

type Match = { route: Route; params: Record<string, string> } | 'method' | null;

function matchRoute(method: string, path: string): Match {
  const parts = path.split('/');
  let pathMatched = false;
  for (const route of ROUTES) {
    const pattern = route.path.split('/');
    if (pattern.length !== parts.length) continue;
    const params: Record<string, string> = {};
    const ok = pattern.every((seg, i) => {
      if (!seg.startsWith(':')) return seg === parts[i];
      let v: string;
      try {
        v = decodeURIComponent(parts[i]);
      } catch {
        return false;
      }
      params[seg.slice(1)] = v;
      return /^[A-Za-z0-9._-]{1,100}$/.test(v);
    });
    if (!ok) continue;
    if (route.method === method) return { route, params };
    pathMatched = true;
  }
  return pathMatched ? 'method' : null;
}

/**
 * The Host values that name this service: its public address and the address it listens on
 * (every local address when it listens on all of them). A page that reached the service through
 * a name of its own, as DNS rebinding does, sends another Host and is refused.
 */
function ownHosts(s: Settings, port: number): Set<string> {
  const hosts = new Set<string>();
  const add = (host: string) => {
    const h = host.toLowerCase();
    hosts.add(h.includes(':') && !h.startsWith('[') ? `[${h}]:${port}` : `${h}:${port}`);
  };
  if (s.publicUrl) hosts.add(new URL(s.publicUrl).host.toLowerCase());
  for (const h of s.hostNames) hosts.add(h.toLowerCase());
  const wildcard = s.host === '0.0.0.0' || s.host === '::' || s.host === '';
  const loopback = /^(127\.|::1$|localhost$)/i.test(s.host);
  if (wildcard) {
    for (const list of Object.values(networkInterfaces())) for (const i of list ?? []) add(i.address.split('%')[0]);
  } else {
    add(s.host);
  }
  if (wildcard || loopback) for (const h of ['127.0.0.1', 'localhost', '::1']) add(h);
  return hosts;
}

function ownOrigins(hosts: Set<string>): Set<string> {
  const out = new Set<string>();
  for (const h of hosts) {
    out.add(`http://${h}`);
    out.add(`https://${h}`);
    // browsers leave out a scheme's default port
    out.add(`http://${h.replace(/:80$/, '')}`);
    out.add(`https://${h.replace(/:443$/, '')}`);
  }
  return out;
}

type Own = { hosts: Set<string>; origins: Set<string> };

/** What a load balancer asks: whether the process is up, and whether it can serve (its database answers). */
async function probe(svc: Service, path: string): Promise<{ status: number; json: string } | null> {
  if (path === '/healthz') return { status: 200, json: '{"status":"up"}' };
  if (path !== '/readyz') return null;
  try {
    await svc.db.get('SELECT 1 AS up');
    return { status: 200, json: '{"status":"ready"}' };
  } catch (e) {
    svc.s.log(`readiness check failed: the database did not answer (${e instanceof Error ? e.name : 'error'})`);
    return { status: 503, json: '{"status":"database unavailable"}' };
  }
}

async function handle(svc: Service, own: Own, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const { s } = svc;
  const started = performance.now();
  const method = req.method ?? 'GET';
  const origin = typeof req.headers.origin === 'string' ? req.headers.origin : undefined;
  const cors = corsHeaders(origin, s);
  let path = '/';
  let status = 500;
  try {
    path = new URL(req.url ?? '/', 'http://localhost').pathname;
    if (!own.hosts.has(String(req.headers.host ?? '').toLowerCase())) fail(421, MSG.host);
    const foreign = origin !== undefined && !cors['access-control-allow-origin'] && !own.origins.has(origin);
    if (method === 'OPTIONS') {
      if (foreign) fail(403, MSG.origin);
      status = 204;
      send(res, 204, null, cors);
      return;
    }
    const probed = method === 'GET' || method === 'HEAD' ? await probe(svc, path) : null;
    if (probed) {
      status = probed.status;
      sendJson(res, status, probed.json, {});
      return;
    }
    await sweepDeletions(svc);
    if (path === API || path.startsWith(API + '/')) {
      // a page of another site may not even try: browsers send its origin with every request
      if (foreign) fail(403, MSG.origin);
      const found = matchRoute(method, path.slice(API.length));
      if (found === null) fail(404, MSG.notFound);
      if (found === 'method') fail(405, MSG.method);
      const token = bearer(req);
      // the session is checked before the body is read: only a signed-in account may send megabytes
      const who = found.route.auth ? await authenticate(svc, token) : {};
      const limit = found.route.auth ? s.bodyLimit : Math.min(s.bodyLimit, OPEN_BODY_LIMIT);
      const body = await readBody(req, { limit, timeoutMs: s.bodyTimeoutMs, longTexts: found.route.longTexts });
      const ctx: Ctx = {
        svc,
        req,
        ip: clientAddress(req, s),
        country: clientCountry(req, s),
        params: found.params,
        body: body.value,
        member: body.member,
        token,
      };
      const answer = await found.route.run({ ...ctx, ...who });
      status = answer.status ?? 200;
      sendJson(res, status, answer.raw ?? JSON.stringify(answer.json ?? {}), cors);
      return;
    }
    const page = await servePage(svc, method, path);
    if (!page) fail(404, MSG.notFound);
    status = page.status;
    send(res, page.status, page.body, { ...page.headers, ...cors });
  } catch (e) {
    if (isFail(e)) {
      status = e.status;
      const extra: Record<string, string> = { ...cors, ...e.headers };
      // a body refused before it was read in full: closing the connection stops the rest of the upload
      if (!req.complete) extra.connection = 'close';
      sendJson(res, status, JSON.stringify({ ...e.extra, error: e.message }), extra);
    } else {
      status = 500;
      // the name only: messages and stacks may quote data that must not reach a log
      s.log(`internal error in ${method} ${path}: ${e instanceof Error ? e.name : typeof e}`);
      sendJson(res, 500, JSON.stringify({ error: MSG.internal }), cors);
    }
  } finally {
    s.log(`${method} ${path} ${status} ${(performance.now() - started).toFixed(1)}ms`);
  }
}

export async function startServer(opts: StartOptions = {}): Promise<RunningServer> {
  const s: Settings = { ...defaultSettings(), ...opts };
  const key = serviceKey(s.key, keyPath(s));
  const db = await openDb(s);
  const mailer = s.smtp ? smtpSender(s.smtp, s.mailFrom, s.log) : outboxWriter(s.outboxDir, s.mailFrom, s.now, s.log);
  const svc: Service = {
    s,
    db,
    limiter: createLimiter(db, s.limits, s.now),
    mail: mailer.send,
    dummyHash: await hashPassword(randomBytes(16).toString('hex'), s.scrypt),
    key,
    background: new Set(),
  };
  try {
    await checkServiceKey(svc);
    await sweepSessions(svc);
  } catch (e) {
    await db.close();
    throw e;
  }
  const own: Own = { hosts: new Set(), origins: new Set() };
  let stopping = false;
  let inFlight = 0;
  let drained: (() => void) | null = null;
  const server = createServer({ requestTimeout: s.bodyTimeoutMs + 60_000 }, (req, res) => {
    inFlight++;
    // a stopping service says so, so clients and proxies do not reuse the connection
    if (stopping) res.shouldKeepAlive = false;
    handle(svc, own, req, res)
      .catch(() => res.destroy())
      .finally(() => {
        inFlight--;
        if (inFlight === 0) drained?.();
      });
  });
  // a client holding connections open without sending keeps them from everyone else; behind a
  // trusted proxy every connection comes from the proxy, which does this itself
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    if (!s.connectionsPerClient || s.trustProxy) return;
    const who = socket.remoteAddress ?? 'unknown';
    const n = (open.get(who) ?? 0) + 1;
    if (n > s.connectionsPerClient) {
      socket.destroy();
      return;
    }
    open.set(who, n);
    socket.once('close', () => {
      const left = (open.get(who) ?? 1) - 1;
      if (left > 0) open.set(who, left);
      else open.delete(who);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(s.port, s.host, () => {
      server.off('error', reject);
      resolve();
    });
  }).catch(async (e) => {
    await db.close();
    throw e;
  });
  const port = (server.address() as AddressInfo).port;
  const host = s.host.includes(':') ? `[${s.host}]` : s.host;
  const url = `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}`;
  if (!s.publicUrl) s.publicUrl = url;
  own.hosts = ownHosts(s, port);
  own.origins = ownOrigins(own.hosts);
  // idle services carry out due deletions too, not only when a request comes in; of several
  // instances, one at a time also clears ended sessions and attempt windows
  const sweeper = setInterval(() => {
    sweepDeletions(svc)
      .then(() =>
        db.exclusive('sweep', async (q) => {
          await sweepSessions(svc, q);
          await svc.limiter.prune(q);
        }),
      )
      .catch((e) => s.log(`scheduled deletion failed: ${e instanceof Error ? e.name : 'error'}`));
  }, 60_000);
  sweeper.unref();
  let closing: Promise<void> | null = null;
  /**
   * Stops accepting connections, lets the requests in flight finish (for at most the shutdown
   * time), then closes the connections and the database. A request the service answered has its
   * change committed before the answer, so nothing acknowledged is lost by stopping.
   */
  async function close(): Promise<void> {
    stopping = true;
    clearInterval(sweeper);
    const closedServer = new Promise<void>((resolve) => server.close(() => resolve()));
    server.closeIdleConnections();
    if (inFlight > 0) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, s.shutdownMs);
        drained = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
    server.closeAllConnections();
    await closedServer;
    // mails asked for by answered requests are handed to the mailer before it closes
    await settled(svc);
    await mailer.close(s.shutdownMs);
    // the pool's connections end here, after the last request that used them
    await db.close();
  }
  return {
    url,
    port,
    service: svc,
    close() {
      closing ??= close();
      return closing;
    },
  };
}
