import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import nodemailer from 'nodemailer';
import { ensurePrivateFolderAsync, PRIVATE_FILE_MODE } from './private-files.ts';
import type { Settings } from './settings.ts';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

/**
 * Mail goes through SMTP when SMTP_URL is set; otherwise each message is written to
 * DATA_DIR/outbox as JSON, so development and tests can read the links they would get.
 * Sending never fails the request that caused it: errors are logged.
 */
export interface Mailer {
  send(message: MailMessage): Promise<void>;
  /** Waits for messages still being sent (graceful close, tests). */
  drain(): Promise<void>;
}

type Deliver = (message: MailMessage) => Promise<string>;

function smtpDelivery(settings: Settings, smtpUrl: string): Deliver {
  const transport = nodemailer.createTransport(smtpUrl);
  return async (message) => {
    await transport.sendMail({ from: settings.mailFrom, ...message });
    return `sent by SMTP to ${message.to}`;
  };
}

/**
 * Each mail is written whole under a temporary name (starting with a dot, never ending in .json)
 * and then linked to its final name, so whoever reads the outbox never sees half a mail, and two
 * mails of the same millisecond never overwrite each other.
 */
function outboxDelivery(settings: Settings): Deliver {
  return async (message) => {
    await ensurePrivateFolderAsync(settings.outboxDir);
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    const partial = path.join(settings.outboxDir, `.${stamp}-${randomUUID()}.partial`);
    await fs.writeFile(partial, JSON.stringify({ ...message, from: settings.mailFrom }, null, 2), { mode: PRIVATE_FILE_MODE });
    try {
      for (let attempt = 0; ; attempt++) {
        const file = path.join(settings.outboxDir, `${stamp}${attempt ? `-${attempt}` : ''}.json`);
        try {
          await fs.link(partial, file);
          return `written to the development outbox: ${file}`;
        } catch (err) {
          const code = (err as NodeJS.ErrnoException).code;
          if (code === 'EEXIST') continue;
          // A folder without hard links (some shared or network mounts): a rename, still whole.
          if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP') throw err;
          if (
            await fs.stat(file).then(
              () => true,
              () => false,
            )
          )
            continue;
          await fs.rename(partial, file);
          return `written to the development outbox: ${file}`;
        }
      }
    } finally {
      await fs.rm(partial, { force: true });
    }
  };
}

export function createMailer(settings: Settings, log: FastifyBaseLogger): Mailer {
  const deliver = settings.smtpUrl ? smtpDelivery(settings, settings.smtpUrl) : outboxDelivery(settings);
  const pending = new Set<Promise<void>>();
  return {
    send(message) {
      const job = deliver(message)
        .then((where) => log.info(`mail "${message.subject}" ${where}`))
        .catch((err: unknown) => log.error({ err }, `mail "${message.subject}" could not be sent`))
        .finally(() => pending.delete(job));
      pending.add(job);
      return job;
    },
    async drain() {
      await Promise.all(pending);
    },
  };
}
