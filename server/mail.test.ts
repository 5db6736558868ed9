// Reset mails through an SMTP server: a small one is started here, speaking just enough of the
// protocol (greeting, EHLO, AUTH PLAIN, MAIL, RCPT, DATA, QUIT) to take a mail and show it.
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, test } from 'vitest';
import { settingsFromEnv } from './config.ts';
import { caller, signUp, startTestServer, type TestServer } from './testing.ts';

/**
 * `from` and `to` are the envelope addresses given with MAIL and RCPT, not the headers, which stay
 * inside `data`. `auth` is the accepted `user:password`, or null when the session never signed in.
 */
type Received = { from: string; to: string[]; data: string; auth: string | null };

type SmtpDouble = {
  port: number;
  mails: Received[];
  next(): Promise<Received>;
  sessions: number;
  close(): Promise<void>;
};

/** An SMTP server on a free port; `user:password` when it asks for a sign-in, `starttls` when it offers the upgrade it cannot make. */
async function smtpDouble(opts: { login?: string; offerStarttls?: boolean } = {}): Promise<SmtpDouble> {
  const mails: Received[] = [];
  const waiting: ((m: Received) => void)[] = [];
  // A closed server still waits for its open connections, so `close` destroys those listed here
  // first; otherwise a client that stays connected would keep it from resolving.
  const sockets = new Set<Socket>();
  const double: SmtpDouble = {
    port: 0,
    mails,
    sessions: 0,
    // Takes the oldest unclaimed mail out of `mails`, or queues the caller until one arrives. A
    // mail taken this way is therefore gone from `mails`, and with no mail at all the promise
    // stays open until the test times out.
    next: () => new Promise((resolve) => (mails.length > 0 ? resolve(mails.shift()!) : waiting.push(resolve))),
    close: () =>
      new Promise((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
  const server: Server = createServer((socket) => {
    double.sessions++;
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    // State of one connection. TCP may split a line over several chunks or join several lines in
    // one, so input collects in `buf` until a whole line or message is there.
    let buf = '';
    let inData = false;
    let authed: string | null = null;
    let mail: Received = { from: '', to: [], data: '', auth: null };
    const say = (line: string) => socket.write(line + '\r\n');
    say('220 double ESMTP');
    socket.on('data', (d: Buffer) => {
      buf += d.toString('utf8');
      // Works through everything complete in the buffer, then returns and leaves the unfinished
      // rest for the next chunk.
      for (;;) {
        if (inData) {
          // A line holding only a dot ends the message. With "hi\r\n.\r\nQUIT\r\n", `end` is 2,
          // the data is "hi", and cutting 5 characters further leaves "QUIT\r\n" to be read as a
          // command.
          const end = buf.indexOf('\r\n.\r\n');
          if (end < 0) return;
          mail.data = buf.slice(0, end);
          mail.auth = authed;
          buf = buf.slice(end + 5);
          inData = false;
          say('250 queued');
          // A caller already waiting in `next` gets the mail directly, so no mail is both handed
          // out and kept in `mails`.
          const w = waiting.shift();
          if (w) w(mail);
          else mails.push(mail);
          // A new object, since the one just delivered now belongs to its receiver and a second
          // mail on this connection would overwrite it.
          mail = { from: '', to: [], data: '', auth: null };
          continue;
        }
        const nl = buf.indexOf('\r\n');
        if (nl < 0) return;
        const line = buf.slice(0, nl);
        buf = buf.slice(nl + 2);
        // Four letters tell the commands apart; STARTTLS is thus seen as "STAR" below.
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO') {
          const ext = [opts.login ? 'AUTH PLAIN' : '', opts.offerStarttls ? 'STARTTLS' : '', '8BITMIME'].filter(
            Boolean,
          );
          // In a reply of several lines a hyphen after the code means more follows and a space
          // marks the last. With a login set this gives "250-double", "250-AUTH PLAIN", "250
          // 8BITMIME".
          say(['double', ...ext].map((e, i, all) => `250${i === all.length - 1 ? ' ' : '-'}${e}`).join('\r\n'));
        } else if (verb === 'AUTH') {
          // The third word is base64 of three parts separated by NUL: an identity, the user and
          // the password. "\0svc\0s3cret" splits into "", "svc" and "s3cret"; dropping the first
          // and joining gives "svc:s3cret", the form of `opts.login`.
          const given = Buffer.from(line.split(' ')[2] ?? '', 'base64')
            .toString('utf8')
            .split('\0')
            .slice(1)
            .join(':');
          if (given === opts.login) {
            authed = given;
            say('235 accepted');
          } else say('535 wrong');
        } else if (verb === 'MAIL') {
          if (opts.login && !authed) say('530 sign in first');
          else {
            mail.from = /<(.*)>/.exec(line)?.[1] ?? '';
            say('250 ok');
          }
        } else if (verb === 'RCPT') {
          mail.to.push(/<(.*)>/.exec(line)?.[1] ?? '');
          say('250 ok');
        } else if (verb === 'DATA') {
          inData = true;
          say('354 go on');
        } else if (verb === 'QUIT') {
          say('221 bye');
          socket.end();
        } else if (verb === 'RSET' || verb === 'NOOP') say('250 ok');
        else if (verb === 'STAR') say('454 not now');
        else say('502 unknown');
      }
    });
  });
  // Port 0 lets the system choose a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  double.port = (server.address() as AddressInfo).port;
  return double;
}

let srv: TestServer | undefined;
let smtp: SmtpDouble | undefined;
// The service stops first, while the mail server can still answer it. Tests that stop the service
// themselves clear `srv`, so it is not stopped twice.
afterEach(async () => {
  await srv?.stop();
  await smtp?.close();
  srv = smtp = undefined;
});

describe('mail through SMTP', () => {
  test('the reset mail goes to the account holder through the SMTP server, signed in, and nothing is written to the outbox', async () => {
    smtp = await smtpDouble({ login: 'svc:s3cret' });
    srv = await startTestServer({
      smtp: { host: '127.0.0.1', port: smtp.port, user: 'svc', password: 's3cret', tls: 'none' },
    });
    const a = await signUp(srv.url, 'Smtp');
    const r = await caller(srv.url)('POST', '/auth/forgot', { body: { email: a.email } });
    expect(r.status).toBeLessThan(300);
    // The request is answered without waiting for the mail, so the test waits for its arrival
    // here.
    const mail = await smtp.next();
    expect(mail).toMatchObject({ from: 'no-reply@zelvane.localhost', to: [a.email], auth: 'svc:s3cret' });
    expect(mail.data).toMatch(/^Subject: Reset your Zelvane Account password$/m);
    expect(mail.data).toMatch(/^To: \S+$/m);
    // Removes the soft line breaks of quoted-printable text, so that a link folded over two lines
    // would still match.
    expect(mail.data.replace(/=\r\n/g, '')).toContain(`${srv.url}/account#reset=`);
    expect(await srv.mailed()).toEqual([]);
    // The "sent" line is logged only after the server's reply reaches the sender, which may be
    // later than `next` resolving; stopping first makes sure it is there.
    await srv.stop();
    expect(srv.logs).toContain('mail "Reset your Zelvane Account password" sent by SMTP');
    // the log names neither the link nor the password
    expect(srv.logs.join('\n')).not.toMatch(/reset=|s3cret/);
    srv = undefined;
  });

  test('with the upgrade to TLS required, a server that cannot make it gets no mail, and the failure is logged', async () => {
    // STARTTLS is offered but answered with 454, so the sender has to give up before MAIL.
    smtp = await smtpDouble({ offerStarttls: true });
    srv = await startTestServer({
      smtp: { host: '127.0.0.1', port: smtp.port, user: '', password: '', tls: 'starttls' },
    });
    const a = await signUp(srv.url, 'Tls');
    expect((await caller(srv.url)('POST', '/auth/forgot', { body: { email: a.email } })).status).toBeLessThan(300);
    // stopping waits for the mails handed over
    await srv.stop();
    expect(smtp.mails).toEqual([]);
    expect(
      srv.logs.some((l) => l.startsWith('mail "Reset your Zelvane Account password" could not be sent by SMTP (')),
    ).toBe(true);
    srv = undefined;
  });
});

test('a mail server that never answers does not hold the service from stopping', async () => {
  // Connections are accepted but never greeted, which leaves the sender waiting. They are kept so
  // that the end of the test can destroy them.
  const held = new Set<Socket>();
  const silent = createServer((socket) => held.add(socket));
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  try {
    const port = (silent.address() as AddressInfo).port;
    // The 50 ms run out long before the sender's own 20 second greeting timeout, so the mail is
    // still pending when the service gives up on it.
    srv = await startTestServer({
      shutdownMs: 50,
      smtp: { host: '127.0.0.1', port, user: '', password: '', tls: 'none' },
    });
    const a = await signUp(srv.url, 'Hang');
    expect((await caller(srv.url)('POST', '/auth/forgot', { body: { email: a.email } })).status).toBeLessThan(300);
    await srv.stop();
    expect(srv.logs).toContain('1 mail(s) still being sent when the service stopped');
    srv = undefined;
  } finally {
    for (const s of held) s.destroy();
    await new Promise((resolve) => silent.close(resolve));
  }
});

describe('SMTP settings', () => {
  // Without a port, the protection decides it: 587 for "starttls", which is also the default, and
  // 465 for "tls". The protection may be written in capitals.
  test.for([
    {
      env: { ACCOUNT_SMTP_HOST: 'smtp.example.com' },
      want: { host: 'smtp.example.com', port: 587, user: '', password: '', tls: 'starttls' },
    },
    {
      env: {
        ACCOUNT_SMTP_HOST: 'smtp.example.com',
        ACCOUNT_SMTP_TLS: 'TLS',
        ACCOUNT_SMTP_USER: 'me',
        ACCOUNT_SMTP_PASSWORD: 'pw',
      },
      want: { host: 'smtp.example.com', port: 465, user: 'me', password: 'pw', tls: 'tls' },
    },
    {
      env: { ACCOUNT_SMTP_HOST: '127.0.0.1', ACCOUNT_SMTP_TLS: 'none', ACCOUNT_SMTP_PORT: '2525' },
      want: { host: '127.0.0.1', port: 2525, user: '', password: '', tls: 'none' },
    },
  ])('$env', ({ env, want }) => {
    expect(settingsFromEnv(env).smtp).toEqual(want);
  });

  // "none" is refused here because of the host; the same value passes above with 127.0.0.1. Port
  // 70000 lies beyond the highest, 65535.
  test.for([
    {
      why: 'no protection to a relay elsewhere',
      env: { ACCOUNT_SMTP_HOST: 'smtp.example.com', ACCOUNT_SMTP_TLS: 'none' },
    },
    { why: 'an unknown protection', env: { ACCOUNT_SMTP_HOST: 'smtp.example.com', ACCOUNT_SMTP_TLS: 'ssl3' } },
    { why: 'a password without a user', env: { ACCOUNT_SMTP_HOST: 'smtp.example.com', ACCOUNT_SMTP_PASSWORD: 'pw' } },
    { why: 'a port out of range', env: { ACCOUNT_SMTP_HOST: 'smtp.example.com', ACCOUNT_SMTP_PORT: '70000' } },
  ])('refuses $why', ({ env }) => {
    expect(() => settingsFromEnv(env)).toThrow();
  });

  test('without an SMTP host, mails go to the outbox', () => {
    expect(settingsFromEnv({}).smtp).toBeUndefined();
  });
});
