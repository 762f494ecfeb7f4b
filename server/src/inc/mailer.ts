import nodemailer from 'nodemailer';
import type { Transporter } from 'nodemailer';
import type SMTPTransport from 'nodemailer/lib/smtp-transport/index.js';
import type { Settings } from './settings.ts';

/** A mail ready to hand over; addresses are bare mailbox addresses. */
export interface OutgoingMail {
  /** Display name of the sender; the address is always MAIL_FROM's (its own name when absent). */
  senderName?: string;
  /** Where replies go. */
  replyTo?: string;
  to: string[];
  subject: string;
  text: string;
  html: string;
}

export type SendResult = { ok: true; messageId: string } | { ok: false; reason: string };

/** One mailbox address, with nothing that could open another header or address. */
const MAILBOX = /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)+$/;

export function isMailbox(value: string): boolean {
  return value.length <= 254 && MAILBOX.test(value);
}

/** The HTML part of a plain message: escaped, with "<br />" before each line break. */
export function plainToHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/\r\n|\r|\n/g, '<br />$&');
}

/** A one-line subject: surrounding blanks dropped, inner line breaks made spaces. */
export function subjectLine(subject: string): string {
  return subject.trim().replace(/[\r\n]+/g, ' ');
}

function transport(settings: Settings): Transporter {
  const url = settings.MAIL_URL.trim();
  if (url === 'sendmail' || url.startsWith('sendmail:')) {
    const path = url.slice('sendmail:'.length) || '/usr/sbin/sendmail';
    return nodemailer.createTransport({ sendmail: true, newline: 'unix', path });
  }
  const options: SMTPTransport.Options & { url: string } = {
    url,
    // Bound the wait so that a stuck relay ends the request with a reason.
    connectionTimeout: 10_000,
    greetingTimeout: 10_000,
    socketTimeout: 30_000,
  };
  return nodemailer.createTransport(options);
}

/** Hands the mail to the relay of MAIL_URL; never throws. */
export async function sendMail(settings: Settings, mail: OutgoingMail): Promise<SendResult> {
  if (mail.to.length === 0) return { ok: false, reason: 'No recipients defined' };
  if (mail.html === '') return { ok: false, reason: 'Message body empty' };
  if (settings.MAIL_URL.trim() === '') return { ok: false, reason: 'No mail relay configured' };
  const sender = defaultSender(settings);
  const mailer = transport(settings);
  try {
    const info = await mailer.sendMail({
      from: mail.senderName ? { name: mail.senderName, address: sender } : settings.MAIL_FROM,
      replyTo: mail.replyTo,
      to: mail.to,
      envelope: { from: sender, to: mail.to },
      subject: subjectLine(mail.subject),
      text: mail.text,
      html: mail.html,
      textEncoding: 'quoted-printable',
      disableFileAccess: true,
      disableUrlAccess: true,
    });
    return { ok: true, messageId: String(info.messageId ?? '') };
  } catch (err) {
    return { ok: false, reason: (err as Error).message || String(err) };
  } finally {
    mailer.close();
  }
}

/** The bare address of MAIL_FROM ("Club <club@x>" or "club@x"). */
function defaultSender(settings: Settings): string {
  return /<([^<>]+)>\s*$/.exec(settings.MAIL_FROM)?.[1] ?? settings.MAIL_FROM.trim();
}
