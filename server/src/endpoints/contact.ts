import type { Endpoint } from '../inc/frame.ts';
import { CONNECTION_TEXT, text, unauthorized } from '../inc/frame.ts';
import { contactOfUser } from '../inc/users.ts';
import { isMailbox, plainToHtml, sendMail } from '../inc/mailer.ts';
import { upperAll } from '../inc/text-case.ts';

const STORED_ENTITIES: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"' };

/** A stored (HTML-escaped) value back as typed. */
function storedText(value: string): string {
  return value.replace(/&(?:amp|lt|gt|quot);/g, (e) => STORED_ENTITIES[e]);
}

/** The longest message the app lets a member type. */
export const BODY_MAX = 500;
/** The longest subject taken; the app's own are about sixty characters. */
export const SUBJECT_MAX = 200;

/** Nothing a store could read: white space and invisible format characters (zero-width spaces, marks) only. */
const blank = (text: string) => /^[\s\p{Cf}]*$/u.test(text);

const mailerError = (reason: string, status: number) => text(`Mailer Error: ${reason}`, status);

const contact: Endpoint = {
  path: '/_app/www/kvr_json_contact.php',
  // The member's name and reply address come from the member row.
  database: true,
  // The app takes any 200 for a sent mail: an unreachable database must read as a mail failure.
  unreachable: { status: 503, body: `Mailer Error: ${CONNECTION_TEXT}` },
  async handle(ctx) {
    if (ctx.method !== 'POST') return unauthorized();

    const claims = await ctx.member(ctx.field('token'));
    if (!claims) return unauthorized();
    if (!(await ctx.limits.contact(claims.codeclient))) {
      return mailerError("Trop de messages envoyés en une heure : réessayez plus tard.", 429);
    }
    const member = await contactOfUser(ctx.db, claims.id);
    if (!member || member.codeclient !== claims.codeclient) return unauthorized();

    const body = ctx.field('body');
    if (blank(body)) return mailerError('Le message est vide.', 400);
    if (body.length > BODY_MAX) return mailerError(`Le message dépasse ${BODY_MAX} caractères.`, 400);
    const subject = ctx.field('subject');
    if (subject.length > SUBJECT_MAX) return mailerError(`L'objet dépasse ${SUBJECT_MAX} caractères.`, 400);

    // The club's own address sends (SPF and DMARC pass); the member is the display name and the
    // reply address. A stored address that is not a plain mailbox gives no reply address. The
    // stored surname is upper-cased A to Z only ("LEFèVRE"); the display name writes it whole.
    const stored = storedText(member.email ?? '').trim();
    const name = `${storedText(member.prenom ?? '')} ${upperAll(storedText(member.nom ?? ''))}`.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim();
    const to = ctx.field('to');

    const result = await sendMail(ctx.settings, {
      senderName: name,
      replyTo: isMailbox(stored) ? stored : undefined,
      to: ctx.settings.CONTACT_RECIPIENTS.includes(to) ? [to] : [],
      subject,
      text: body,
      html: plainToHtml(body),
    });
    if (result.ok) return text('[{}]');
    ctx.log.warn({ reason: result.reason }, 'contact mail not sent');
    // A failure status, so that the app does not take an unsent mail for a sent one.
    return mailerError(result.reason, 502);
  },
};

export default contact;
