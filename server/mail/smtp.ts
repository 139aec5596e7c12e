// A small SMTP client: enough to hand one plain-text message to a relay. Supports implicit TLS
// (smtps://), STARTTLS when the relay offers it, and AUTH PLAIN or LOGIN.
import { randomBytes } from 'node:crypto';
import { isIP, connect as netConnect, type Socket } from 'node:net';
import { connect as tlsConnect, type TLSSocket } from 'node:tls';
import { isMailableAddress } from '../../model/text';

export interface SmtpSettings {
  host: string;
  port: number;
  secure: boolean;
  user?: string;
  password?: string;
  from: string;
  /** Name announced in EHLO. */
  clientName: string;
  timeoutMs: number;
}

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

const ADDRESS = /^[^\s<>@",;]+@[^\s<>@",;]+$/;

/**
 * Reads `smtp://user:pass@host:port?from=address` (or `smtps://`). Throws a sentence naming
 * what is wrong; the password never appears in it.
 */
export function parseSmtpUrl(text: string): SmtpSettings {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error('MIVORA_SMTP_URL must look like smtp://user:password@host:port.');
  }
  if (url.protocol !== 'smtp:' && url.protocol !== 'smtps:') {
    throw new Error('MIVORA_SMTP_URL must start with smtp:// or smtps://.');
  }
  if (url.hostname === '') throw new Error('MIVORA_SMTP_URL must name a host.');
  const secure = url.protocol === 'smtps:';
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const from = url.searchParams.get('from') ?? `mivora@${isIP(host) ? 'localhost' : host}`;
  if (!ADDRESS.test(from))
    throw new Error('The from address in MIVORA_SMTP_URL is not a valid email address.');
  const settings: SmtpSettings = {
    host,
    port: url.port ? Number(url.port) : secure ? 465 : 587,
    secure,
    from,
    clientName: 'localhost',
    timeoutMs: 20_000,
  };
  if (url.username) settings.user = decodeURIComponent(url.username);
  if (url.password) settings.password = decodeURIComponent(url.password);
  return settings;
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\./.test(host);
}

/** Encodes a header value that is not plain ASCII as an RFC 2047 word. */
function headerText(value: string): string {
  const single = value.replace(/[\r\n]+/g, ' ');
  return /^[\x20-\x7e]*$/.test(single)
    ? single
    : `=?UTF-8?B?${Buffer.from(single, 'utf8').toString('base64')}?=`;
}

/** The message as sent after DATA: CRLF line ends, lines starting with a dot doubled. */
export function formatMessage(settings: SmtpSettings, message: MailMessage, date: Date): string {
  const domain = settings.from.split('@')[1] ?? 'localhost';
  const body = Buffer.from(message.text.replace(/\r?\n/g, '\r\n'), 'utf8').toString('base64');
  const lines = [
    `From: ${settings.from}`,
    `To: ${message.to}`,
    `Subject: ${headerText(message.subject)}`,
    `Date: ${date.toUTCString().replace('GMT', '+0000')}`,
    `Message-ID: <${randomBytes(12).toString('hex')}@${domain}>`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    'Content-Transfer-Encoding: base64',
    '',
    ...(body.match(/.{1,76}/g) ?? []),
  ];
  return lines.map((line) => (line.startsWith('.') ? `.${line}` : line)).join('\r\n');
}

interface Reply {
  code: number;
  lines: string[];
}

/** One SMTP conversation over a socket that may be upgraded to TLS midway. */
class Conversation {
  private buffer = '';
  private waiting: ((reply: Reply) => void) | undefined;
  private failed: ((error: Error) => void) | undefined;
  private pending: string[] = [];
  private ended: Error | undefined;

  constructor(
    private socket: Socket | TLSSocket,
    private readonly timeoutMs: number,
  ) {
    this.attach(socket);
  }

  attach(socket: Socket | TLSSocket): void {
    this.socket = socket;
    socket.setEncoding('utf8');
    socket.setTimeout(this.timeoutMs, () => this.fail(new Error('The mail server did not answer in time.')));
    socket.on('data', (chunk: string) => this.onData(chunk));
    socket.on('error', (error) => this.fail(error));
    socket.on('close', () => this.fail(new Error('The mail server closed the connection.')));
  }

  detach(): Socket | TLSSocket {
    this.socket.removeAllListeners('data');
    this.socket.removeAllListeners('error');
    this.socket.removeAllListeners('close');
    this.socket.setTimeout(0);
    return this.socket;
  }

  read(): Promise<Reply> {
    if (this.ended) return Promise.reject(this.ended);
    const reply = this.takeReply();
    if (reply) return Promise.resolve(reply);
    return new Promise((resolve, reject) => {
      this.waiting = resolve;
      this.failed = reject;
    });
  }

  async command(line: string, expect: number[]): Promise<Reply> {
    this.socket.write(`${line}\r\n`);
    return this.expect(expect, line.split(' ')[0] ?? line);
  }

  async expect(codes: number[], step: string): Promise<Reply> {
    const reply = await this.read();
    if (!codes.includes(reply.code)) {
      throw new Error(
        `The mail server refused ${step} with ${reply.code} ${reply.lines.join(' ').slice(0, 200)}`,
      );
    }
    return reply;
  }

  write(data: string): void {
    this.socket.write(data);
  }

  close(): void {
    this.socket.destroy();
  }

  private onData(chunk: string): void {
    this.buffer += chunk;
    let index = this.buffer.indexOf('\n');
    while (index >= 0) {
      this.pending.push(this.buffer.slice(0, index).replace(/\r$/, ''));
      this.buffer = this.buffer.slice(index + 1);
      index = this.buffer.indexOf('\n');
    }
    if (this.buffer.length > 64 * 1024) this.fail(new Error('The mail server sent an overlong line.'));
    const reply = this.waiting ? this.takeReply() : undefined;
    if (reply && this.waiting) {
      const resolve = this.waiting;
      this.waiting = undefined;
      this.failed = undefined;
      resolve(reply);
    }
  }

  /** A complete reply: lines `250-…` up to the final `250 …`. */
  private takeReply(): Reply | undefined {
    const last = this.pending.findIndex((line) => /^\d{3}(?: |$)/.test(line));
    if (last < 0) return undefined;
    const lines = this.pending.splice(0, last + 1);
    const code = Number((lines[last] ?? '').slice(0, 3));
    return { code, lines: lines.map((line) => line.slice(4)) };
  }

  private fail(error: Error): void {
    if (this.ended) return;
    this.ended = error;
    const reject = this.failed;
    this.waiting = undefined;
    this.failed = undefined;
    reject?.(error);
  }
}

function open(settings: SmtpSettings): Promise<Socket | TLSSocket> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    const socket = settings.secure
      ? tlsConnect(
          {
            host: settings.host,
            port: settings.port,
            servername: isIP(settings.host) ? undefined : settings.host,
          },
          () => resolve(socket),
        )
      : netConnect({ host: settings.host, port: settings.port }, () => resolve(socket));
    socket.once('error', onError);
    socket.setTimeout(settings.timeoutMs, () =>
      socket.destroy(new Error('The mail server could not be reached in time.')),
    );
  });
}

function upgrade(socket: Socket, settings: SmtpSettings): Promise<TLSSocket> {
  return new Promise((resolve, reject) => {
    const secured = tlsConnect({ socket, servername: isIP(settings.host) ? undefined : settings.host }, () =>
      resolve(secured),
    );
    secured.once('error', reject);
  });
}

function extensions(reply: Reply): Set<string> {
  return new Set(reply.lines.slice(1).map((line) => line.toUpperCase()));
}

/** Sends one message; resolves when the relay has accepted it. */
export async function sendMail(
  settings: SmtpSettings,
  message: MailMessage,
  date = new Date(),
): Promise<void> {
  // The rule sign-up checks addresses with: no control character or bracket reaches a command.
  if (!isMailableAddress(message.to)) throw new Error('The recipient is not a valid email address.');
  const socket = await open(settings);
  const talk = new Conversation(socket, settings.timeoutMs);
  let secure = settings.secure;
  try {
    await talk.expect([220], 'the greeting');
    let hello = await talk.command(`EHLO ${settings.clientName}`, [250]);
    let offered = extensions(hello);
    if (!secure && offered.has('STARTTLS')) {
      await talk.command('STARTTLS', [220]);
      const plain = talk.detach() as Socket;
      talk.attach(await upgrade(plain, settings));
      secure = true;
      hello = await talk.command(`EHLO ${settings.clientName}`, [250]);
      offered = extensions(hello);
    }
    if (settings.user !== undefined) {
      // Never send the relay's password where it could be read on the way.
      if (!secure && !isLoopback(settings.host)) {
        throw new Error('The mail server offers no encryption, so the password was not sent.');
      }
      const auth = [...offered].find((line) => line.startsWith('AUTH')) ?? '';
      const user = settings.user;
      const password = settings.password ?? '';
      if (/\bPLAIN\b/.test(auth) || !/\bLOGIN\b/.test(auth)) {
        const plain = Buffer.from(`\0${user}\0${password}`, 'utf8').toString('base64');
        await talk.command(`AUTH PLAIN ${plain}`, [235]);
      } else {
        await talk.command('AUTH LOGIN', [334]);
        await talk.command(Buffer.from(user, 'utf8').toString('base64'), [334]);
        await talk.command(Buffer.from(password, 'utf8').toString('base64'), [235]);
      }
    }
    await talk.command(`MAIL FROM:<${settings.from}>`, [250]);
    await talk.command(`RCPT TO:<${message.to}>`, [250, 251]);
    await talk.command('DATA', [354]);
    talk.write(`${formatMessage(settings, message, date)}\r\n.\r\n`);
    await talk.expect([250], 'the message');
    await talk.command('QUIT', [221]).catch(() => undefined);
  } finally {
    talk.close();
  }
}
