import nodemailer, { type Transporter } from 'nodemailer';
import type { ServiceLogger } from '../serviceLogger';
import type { SmtpSettings } from '../serverConfig';

export interface InvitationMail {
  invitationId: string;
  to: string;
  householdName: string;
  inviterName: string;
  /** The invitation link with its secret token; null when the app's public address is not known. */
  link: string | null;
}

export interface Delivery {
  /** The status shown beside the invitation. */
  text: string;
  /** True when the mail went out; otherwise the owner is shown the link to pass on. */
  sent: boolean;
}

/** Sends an invitation and answers how it went; never throws. */
export interface InvitationMailer {
  deliver(mail: InvitationMail): Promise<Delivery>;
}

export const notSentDelivery = (email: string): string =>
  `No e-mail was sent: no mail server is configured. Pass the invitation link on to ${email}.`;
export const noLinkDelivery = (email: string): string =>
  `No e-mail was sent: the app's public address (TALLYWICK_PUBLIC_URL) is not set. Pass the invitation link on to ${email}.`;
export const sentDelivery = (email: string): string => `Invitation e-mailed to ${email}.`;
export const failedDelivery = (email: string, reason: string): string =>
  `The e-mail could not be sent (${reason}). Pass the invitation link on to ${email}.`;

export class NoMailServer implements InvitationMailer {
  async deliver(mail: InvitationMail): Promise<Delivery> {
    return { text: notSentDelivery(mail.to), sent: false };
  }
}

export function invitationText(mail: InvitationMail): { subject: string; text: string } {
  const inviter = mail.inviterName || 'A Tallywick user';
  const lines = [
    `${inviter} invited you to share the household “${mail.householdName}” in Tallywick.`,
    '',
    'Open this link to sign in (or create your account) and join:',
    mail.link ?? '',
    '',
    'The link is yours alone and works once. If you did not expect it, ignore this mail.',
  ];
  return {
    subject: `${inviter} invited you to “${mail.householdName}” in Tallywick`,
    text: lines.join('\n'),
  };
}

export class SmtpMailer implements InvitationMailer {
  private readonly transport: Transporter;

  constructor(
    private readonly settings: SmtpSettings,
    private readonly logger: ServiceLogger,
    timeoutMs = 10_000,
  ) {
    this.transport = nodemailer.createTransport({
      host: settings.host,
      port: settings.port,
      secure: settings.secure,
      auth: settings.user ? { user: settings.user, pass: settings.password ?? '' } : undefined,
      connectionTimeout: timeoutMs,
      greetingTimeout: timeoutMs,
      socketTimeout: timeoutMs,
      // nodemailer would otherwise log message contents at debug level
      logger: false,
    });
  }

  async deliver(mail: InvitationMail): Promise<Delivery> {
    // A mail without the link would be of no use: the invitee needs its token to join.
    if (mail.link === null) return { text: noLinkDelivery(mail.to), sent: false };
    const { subject, text } = invitationText(mail);
    try {
      await this.transport.sendMail({ from: this.settings.from, to: mail.to, subject, text });
      return { text: sentDelivery(mail.to), sent: true };
    } catch (error) {
      // Only a short code: server replies can quote addresses or credentials.
      const code = (error as { code?: unknown }).code;
      const reason = typeof code === 'string' && /^[A-Z_]{2,20}$/.test(code) ? code : 'mail server error';
      this.logger.warn({ invitationId: mail.invitationId, reason }, 'invitation e-mail failed');
      return { text: failedDelivery(mail.to, reason), sent: false };
    }
  }

  close(): void {
    this.transport.close();
  }
}
