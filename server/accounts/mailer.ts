// Sends the password-reset mail through the operator's SMTP server (SMTP_URL, MAIL_FROM), with
// nodemailer. Without SMTP settings no mail goes out and `npm run reset-link` gives the link.
import { createTransport } from 'nodemailer';
import { ApiError } from '../http/errors.ts';

export type MailSettings = {
  /** smtp://user:pass@host:587 or smtps://…:465, as nodemailer takes it. */
  smtpUrl: string;
  /** The sender, e.g. "Snaglog <no-reply@example.org>". */
  from: string;
};

export type Mailer = {
  sendResetLink(to: string, link: string): Promise<void>;
  /** Reaches the server and logs in without sending: what an unknown address costs. */
  check(): Promise<void>;
  close(): void;
};

export const MAIL_UNAVAILABLE =
  'The e-mail could not be sent: the mail server refused it. Please try again later.';
export const MAIL_NOT_SET_UP =
  'This server sends no e-mail. Ask its operator for a link to choose a new password.';

const mailFailed = () => new ApiError(503, 'mail-unavailable', MAIL_UNAVAILABLE);

/** The settings from the environment, or null when either is missing. */
export function mailSettingsFromEnv(env: NodeJS.ProcessEnv): MailSettings | null {
  const smtpUrl = env.SMTP_URL?.trim();
  const from = env.MAIL_FROM?.trim();
  return smtpUrl && from ? { smtpUrl, from } : null;
}

/** The text of the reset mail; the link is the only thing in it that varies. */
export function resetMailText(link: string): string {
  return [
    'Hello,',
    '',
    'Somebody (we hope you) asked to choose a new password for your Snaglog account.',
    'Open this link within one hour to choose it:',
    '',
    link,
    '',
    'If you did not ask for this, ignore this e-mail: your password stays as it is.',
  ].join('\n');
}

export function createMailer(settings: MailSettings, onFailure: (error: unknown) => void): Mailer {
  const transport = createTransport(settings.smtpUrl, { from: settings.from });
  return {
    async sendResetLink(to, link) {
      try {
        await transport.sendMail({
          to,
          subject: 'Choose a new Snaglog password',
          text: resetMailText(link),
        });
      } catch (error) {
        // The server's reason goes to the log; the user learns only that it failed.
        onFailure(error);
        throw mailFailed();
      }
    },
    async check() {
      try {
        await transport.verify();
      } catch (error) {
        onFailure(error);
        throw mailFailed();
      }
    },
    close() {
      transport.close();
    },
  };
}
