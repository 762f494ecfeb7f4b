// The shape of a received mail, shared by the catcher and its web pages.
export interface CaughtAddress {
  address: string;
  name: string;
}

/** One received mail, as the SMTP envelope and the parsed message give it. */
export interface CaughtMessage {
  id: string;
  receivedAt: string;
  envelope: { mailFrom: string; rcptTo: string[] };
  from: CaughtAddress[];
  to: CaughtAddress[];
  replyTo: CaughtAddress[];
  sender: CaughtAddress[];
  subject: string;
  date: string | null;
  /** Top-level header lines as sent (unfolded key, raw line). */
  headerLines: { key: string; line: string }[];
  text: string;
  html: string;
  /** Content types of the MIME leaves in the order they appear, with their parameters. */
  parts: string[];
  raw: string;
}
