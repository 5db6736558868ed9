// Outgoing mail. With an SMTP server configured, each mail (the password reset) is sent through
// it; without one, it is written as an .eml file into the outbox folder, where the developer
// opens it (any mail program reads the format).
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import nodemailer from 'nodemailer';

export type Mail = { to: string; subject: string; text: string };

/**
 * How the connection to the SMTP server is protected: "tls" from the first byte (port 465),
 * "starttls" upgraded before anything is sent and refused when the server cannot (port 587), or
 * "none", allowed only to a relay on this machine.
 */
export type SmtpTls = 'tls' | 'starttls' | 'none';

export type Smtp = { host: string; port: number; user: string; password: string; tls: SmtpTls };

export type Mailer = {
  send(m: Mail): void;
  /** resolves once the mails handed over so far are sent or have failed, or `withinMs` has passed */
  close(withinMs: number): Promise<void>;
};

export function outboxWriter(dir: string, from: string, now: () => number, log: (line: string) => void): Mailer {
  return {
    send(m) {
      mkdirSync(dir, { recursive: true });
      const at = new Date(now());
      const name = `${at.toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
      const headers = [
        `From: ${from}`,
        `To: ${m.to}`,
        `Subject: ${m.subject}`,
        `Date: ${at.toUTCString()}`,
        'MIME-Version: 1.0',
        'Content-Type: text/plain; charset=utf-8',
        'Content-Transfer-Encoding: 8bit',
      ];
      // the mail holds a reset link: readable by its owner only
      writeFileSync(join(dir, name), headers.join('\r\n') + '\r\n\r\n' + m.text.replace(/\n/g, '\r\n'), {
        mode: 0o600,
      });
      log(`mail "${m.subject}" written to the outbox as ${name}`);
    },
    close: async () => {},
  };
}

// one mailbox, nothing a mail client would read as a list, a display name or a route
const PLAIN_ADDRESS = /^[^\s@,;:<>()"[\]\\]+@[^\s@,;:<>()"[\]\\]+$/;

export function isLoopback(host: string): boolean {
  return /^(127\.\d+\.\d+\.\d+|::1|\[::1\]|localhost)$/i.test(host);
}

/**
 * Sends each mail through the SMTP server. The request that asked for the mail does not wait
 * for it: a slow mail server must not slow sign-in, nor tell by its timing whether an address has
 * an account. A failure is logged by its code only, since the server's reply may quote the mail.
 */
export function smtpSender(smtp: Smtp, from: string, log: (line: string) => void): Mailer {
  const transport = nodemailer.createTransport({
    host: smtp.host,
    port: smtp.port,
    secure: smtp.tls === 'tls',
    requireTLS: smtp.tls === 'starttls',
    ignoreTLS: smtp.tls === 'none',
    auth: smtp.user ? { user: smtp.user, pass: smtp.password } : undefined,
    connectionTimeout: 20_000,
    greetingTimeout: 20_000,
    socketTimeout: 60_000,
  });
  const pending = new Set<Promise<void>>();
  return {
    send(m) {
      if (!PLAIN_ADDRESS.test(m.to)) {
        log(`mail "${m.subject}" not sent: the address is not one plain mailbox`);
        return;
      }
      const sent = transport
        .sendMail({
          from,
          to: m.to,
          envelope: { from: envelopeFrom(from), to: [m.to] },
          subject: m.subject,
          text: m.text,
        })
        .then(
          () => log(`mail "${m.subject}" sent by SMTP`),
          (e: NodeJS.ErrnoException & { responseCode?: number }) =>
            log(
              `mail "${m.subject}" could not be sent by SMTP (${e.code ?? e.name}${e.responseCode ? ` ${e.responseCode}` : ''})`,
            ),
        )
        .finally(() => pending.delete(sent));
      pending.add(sent);
    },
    async close(withinMs) {
      if (pending.size > 0) {
        let timer: NodeJS.Timeout | undefined;
        const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, withinMs)));
        await Promise.race([Promise.all([...pending]), late]);
        clearTimeout(timer);
        if (pending.size > 0) log(`${pending.size} mail(s) still being sent when the service stopped`);
      }
      transport.close();
    },
  };
}

/** The bare address of a sender written as `Name <address>`. */
function envelopeFrom(from: string): string {
  const m = /<([^<>]+)>\s*$/.exec(from);
  return (m ? m[1] : from).trim();
}
