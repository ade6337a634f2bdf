import nodemailer, { type Transporter } from 'nodemailer';
import type { ServiceLogger } from '../serviceLogger';
import type { SmtpSettings } from '../serverConfig';

export interface InvitationMail {
  invitationId: string;
  to: string;
  householdName: string;
  inviterName: string;
  /** Where the app is served, for a link in the mail; null when unknown. */
  appUrl: string | null;
}

/** Sends an invitation and answers the delivery status shown beside it; never throws. */
export interface InvitationMailer {
  deliver(mail: InvitationMail): Promise<string>;
}

export const notSentDelivery = (email: string): string =>
  `No e-mail was sent: no mail server is configured. Tell the person to sign in with ${email}.`;
export const sentDelivery = (email: string): string => `Invitation e-mailed to ${email}.`;
export const failedDelivery = (email: string, reason: string): string =>
  `The e-mail could not be sent (${reason}). Tell the person to sign in with ${email}.`;

export class NoMailServer implements InvitationMailer {
  async deliver(mail: InvitationMail): Promise<string> {
    return notSentDelivery(mail.to);
  }
}

export function invitationText(mail: InvitationMail): { subject: string; text: string } {
  const inviter = mail.inviterName || 'A Tallywick user';
  const lines = [
    `${inviter} invited you to share the household “${mail.householdName}” in Tallywick.`,
    '',
    `Sign in to Tallywick with this e-mail address (${mail.to}) and choose “Join: ${mail.householdName}”.`,
  ];
  if (mail.appUrl) lines.push('', mail.appUrl);
  return { subject: `${inviter} invited you to “${mail.householdName}” in Tallywick`, text: lines.join('\n') };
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

  async deliver(mail: InvitationMail): Promise<string> {
    const { subject, text } = invitationText(mail);
    try {
      await this.transport.sendMail({ from: this.settings.from, to: mail.to, subject, text });
      return sentDelivery(mail.to);
    } catch (error) {
      // Only a short code: server replies can quote addresses or credentials.
      const code = (error as { code?: unknown }).code;
      const reason = typeof code === 'string' && /^[A-Z_]{2,20}$/.test(code) ? code : 'mail server error';
      this.logger.warn({ invitationId: mail.invitationId, reason }, 'invitation e-mail failed');
      return failedDelivery(mail.to, reason);
    }
  }

  close(): void {
    this.transport.close();
  }
}
