// Outgoing mail. This service sends none over the network: each mail is written as an .eml file
// into the outbox folder, where the developer opens it (any mail program reads the format).
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';

export type Mail = { to: string; subject: string; text: string };

export function outboxWriter(dir: string, from: string, now: () => number, log: (line: string) => void) {
  return (m: Mail): void => {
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
    writeFileSync(join(dir, name), headers.join('\r\n') + '\r\n\r\n' + m.text.replace(/\n/g, '\r\n'), { mode: 0o600 });
    log(`mail "${m.subject}" written to the outbox as ${name}`);
  };
}
