import nodemailer from 'nodemailer';
import type { Clock } from '../clock.js';
import { systemClock } from '../clock.js';
import { newToken } from '../auth/secrets.js';
import { makeOutboxDir, writeOutboxMessage } from './outbox.js';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
  /** Set when messages are written to files instead of being sent. */
  readonly outboxDir: string | null;
}

export const DEFAULT_FROM = 'Orbanta <no-reply@orbanta.invalid>';

// Letters only: the outbox is read by people and scripts looking for the first six-digit run.
function messageId(): string {
  return `<${newToken(12).replace(/[^A-Za-z]/g, 'x')}@orbanta.invalid>`;
}

/** Writes each message as an .eml file with a JSON record beside it; for running without a mail server. */
export class OutboxMailer implements Mailer {
  private readonly transport = nodemailer.createTransport({
    streamTransport: true,
    buffer: true,
    newline: 'unix',
  });
  private n = 0;

  constructor(
    readonly outboxDir: string,
    private readonly from = DEFAULT_FROM,
    private readonly clock: Clock = systemClock,
  ) {
    makeOutboxDir(outboxDir);
  }

  async send(m: MailMessage): Promise<void> {
    const now = this.clock();
    const info = await this.transport.sendMail({
      from: this.from,
      to: m.to,
      subject: m.subject,
      text: m.text,
      messageId: messageId(),
      date: new Date(now),
    });
    const raw: unknown = info.message;
    if (!Buffer.isBuffer(raw)) throw new Error('The mail composer gave no message');
    const record = {
      id: `${now}-${++this.n}`,
      date: new Date(now).toISOString(),
      to: m.to,
      subject: m.subject,
      text: m.text,
    };
    writeOutboxMessage(this.outboxDir, record, raw);
  }
}

/** Sends through the SMTP server of SMTP_URL, e.g. smtps://user:pass@mail.example.org. */
export class SmtpMailer implements Mailer {
  readonly outboxDir = null;
  private readonly transport;

  constructor(
    url: string,
    private readonly from = DEFAULT_FROM,
  ) {
    this.transport = nodemailer.createTransport(url);
  }

  async send(m: MailMessage): Promise<void> {
    await this.transport.sendMail({ from: this.from, to: m.to, subject: m.subject, text: m.text });
  }
}
