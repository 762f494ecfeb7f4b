import type { Endpoint } from '../inc/frame.ts';
import { CONNECTION_TEXT, text, unauthorized } from '../inc/frame.ts';
import { isMailbox, plainToHtml, sendMail } from '../inc/mailer.ts';
import { verifyMemberToken } from '../inc/member-token.ts';

const STORED_ENTITIES: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"' };

/** The stored (HTML-escaped) e-mail address back as typed. */
function storedText(value: string): string {
  return value.replace(/&(?:amp|lt|gt|quot);/g, (e) => STORED_ENTITIES[e]);
}

const contact: Endpoint = {
  path: '/_app/www/kvr_json_contact.php',
  // The sender is the member's stored address, so the mail needs the member row.
  database: true,
  // The app takes any 200 for a sent mail: an unreachable database must read as a mail failure.
  unreachable: { status: 503, body: `Mailer Error: ${CONNECTION_TEXT}` },
  async handle(ctx) {
    if (ctx.method !== 'POST') return unauthorized();

    const claims = verifyMemberToken(ctx.settings.SESSION_SECRET, ctx.field('token'));
    if (!claims) return unauthorized();
    const member = await ctx.db.kysely
      .selectFrom('users')
      .select(['email', 'codeclient'])
      .where('id', '=', claims.id)
      .executeTakeFirst();
    if (!member || member.codeclient !== claims.codeclient) return unauthorized();

    // An address that is not a plain mailbox is dropped: the relay's default sender is used.
    const stored = storedText(member.email ?? '').trim();
    const from = isMailbox(stored) ? stored : undefined;
    const to = ctx.field('to');
    const body = ctx.field('body');

    const result = await sendMail(ctx.settings, {
      from,
      to: ctx.settings.CONTACT_RECIPIENTS.includes(to) ? [to] : [],
      subject: ctx.field('subject'),
      text: body,
      html: plainToHtml(body),
    });
    if (result.ok) return text('[{}]');
    ctx.log.warn({ reason: result.reason }, 'contact mail not sent');
    // A failure status, so that the app does not take an unsent mail for a sent one.
    return text(`Mailer Error: ${result.reason}`, 502);
  },
};

export default contact;
