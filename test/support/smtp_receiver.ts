// A real SMTP server (the smtp-server package) on an ephemeral loopback port for tests: keeps the
// messages it is sent, and can be told to refuse connections as a broken mail server would.
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';

export type ReceivedMail = { from: string; to: string[]; raw: string };

export type SmtpReceiver = {
  /** smtp://127.0.0.1:port, as SMTP_URL takes it. */
  url: string;
  messages: ReceivedMail[];
  /** Refuses every connection from now on (true) or takes them again (false). */
  refuse(refusing: boolean): void;
  /** The next message, waiting up to `ms`. */
  next(ms?: number): Promise<ReceivedMail>;
  close(): Promise<void>;
};

export async function startSmtpReceiver(): Promise<SmtpReceiver> {
  const messages: ReceivedMail[] = [];
  let refusing = false;
  let waiters: (() => void)[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onConnect(_session, callback) {
      if (!refusing) return callback();
      const error = Object.assign(new Error('Service not available'), { responseCode: 421 });
      callback(error);
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        messages.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((r) => r.address),
          raw: Buffer.concat(chunks).toString('utf8'),
        });
        const ready = waiters;
        waiters = [];
        ready.forEach((wake) => wake());
        callback();
      });
    },
  });
  const listening = await new Promise<{ address(): AddressInfo | string | null }>((resolve) => {
    const net = server.listen(0, '127.0.0.1', () => resolve(net));
  });
  const { port } = listening.address() as AddressInfo;
  let taken = 0;
  return {
    url: `smtp://127.0.0.1:${port}`,
    messages,
    refuse(value) {
      refusing = value;
    },
    async next(ms = 5_000) {
      const deadline = Date.now() + ms;
      while (messages.length <= taken) {
        if (Date.now() > deadline) throw new Error('no mail arrived');
        await new Promise<void>((resolve) => {
          waiters.push(resolve);
          setTimeout(resolve, 100);
        });
      }
      return messages[taken++]!;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The reset link in a received message's text (quoted-printable soft breaks undone). */
export function linkIn(mail: ReceivedMail): string {
  const text = mail.raw.replace(/=\r?\n/g, '').replace(/=3D/g, '=');
  const match = /https?:\/\/\S+#mode=resetPassword&oobCode=[A-Za-z0-9_%-]+/.exec(text);
  if (!match) throw new Error(`no reset link in:\n${mail.raw}`);
  return match[0];
}
