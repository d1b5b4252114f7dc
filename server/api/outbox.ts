// Sent e-mails: kept in memory, written to "<data>/outbox/" when the server has a data folder, and printed on
// the console when asked (local mode: that is how a developer reads a reset code).
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export type MailKind = 'welcome' | 'password-reset-code' | 'password-changed' | 'report';

export interface Mail {
  id: string;
  kind: MailKind;
  to: string;
  subject: string;
  text: string;
  sentAt: number;
}

const KEPT_IN_MEMORY = 500;

export class Outbox {
  private readonly mails: Mail[] = [];
  private readonly dir: string | null;

  constructor(
    dataDir: string | null,
    private readonly print: boolean,
  ) {
    this.dir = dataDir ? join(dataDir, 'outbox') : null;
    if (this.dir) mkdirSync(this.dir, { recursive: true });
  }

  send(mail: Omit<Mail, 'id' | 'sentAt'>): Mail {
    const sent: Mail = { ...mail, id: randomBytes(6).toString('hex'), sentAt: Date.now() };
    this.mails.push(sent);
    if (this.mails.length > KEPT_IN_MEMORY) this.mails.splice(0, this.mails.length - KEPT_IN_MEMORY);
    if (this.dir) {
      try {
        writeFileSync(join(this.dir, `${sent.sentAt}-${sent.id}.json`), JSON.stringify(sent, null, 2));
      } catch (error) {
        console.error('[Mail] could not write to the outbox: ' + String(error));
      }
    }
    if (this.print) console.log(`\n[Mail] To: ${sent.to}\n[Mail] Subject: ${sent.subject}\n${sent.text}\n`);
    return sent;
  }

  /** The mails sent since the server started (the newest last), optionally only those to one address. */
  list(to?: string): Mail[] {
    const wanted = to?.trim().toLowerCase();
    return this.mails.filter((m) => wanted === undefined || m.to.toLowerCase() === wanted).map((m) => ({ ...m }));
  }
}
