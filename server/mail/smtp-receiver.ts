// A tiny SMTP receiver for tests: accepts one conversation at a time, records each message
// with its envelope and any credentials offered, and never relays anything.
import { createServer, type Server, type Socket } from 'node:net';

export interface ReceivedMail {
  from: string;
  to: string[];
  data: string;
  auth?: { user: string; password: string };
}

export interface SmtpReceiver {
  port: number;
  messages: ReceivedMail[];
  /** Resolves with the next message (or the first one already received and not yet taken). */
  next(timeoutMs?: number): Promise<ReceivedMail>;
  close(): Promise<void>;
}

export async function startSmtpReceiver({ authMethods = 'PLAIN LOGIN' } = {}): Promise<SmtpReceiver> {
  const messages: ReceivedMail[] = [];
  let taken = 0;
  const waiters: ((mail: ReceivedMail) => void)[] = [];
  const sockets = new Set<Socket>();

  function deliver(mail: ReceivedMail): void {
    messages.push(mail);
    const waiter = waiters.shift();
    if (waiter) {
      taken += 1;
      waiter(mail);
    }
  }

  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.setEncoding('utf8');
    let buffer = '';
    let mode: 'command' | 'data' | 'login-user' | 'login-password' = 'command';
    let current: ReceivedMail = { from: '', to: [], data: '' };
    let auth: ReceivedMail['auth'];
    let loginUser = '';
    const lines: string[] = [];
    const send = (text: string) => socket.write(`${text}\r\n`);
    send('220 test receiver ready');

    socket.on('data', (chunk: string) => {
      buffer += chunk;
      let index = buffer.indexOf('\r\n');
      while (index >= 0) {
        const line = buffer.slice(0, index);
        buffer = buffer.slice(index + 2);
        handle(line);
        index = buffer.indexOf('\r\n');
      }
    });

    function handle(line: string): void {
      if (mode === 'data') {
        if (line === '.') {
          mode = 'command';
          deliver({ ...current, data: lines.join('\r\n'), ...(auth ? { auth } : {}) });
          lines.length = 0;
          current = { from: '', to: [], data: '' };
          send('250 queued');
        } else {
          lines.push(line.startsWith('..') ? line.slice(1) : line);
        }
        return;
      }
      if (mode === 'login-user') {
        loginUser = Buffer.from(line, 'base64').toString('utf8');
        mode = 'login-password';
        send('334 UGFzc3dvcmQ6');
        return;
      }
      if (mode === 'login-password') {
        auth = { user: loginUser, password: Buffer.from(line, 'base64').toString('utf8') };
        mode = 'command';
        send('235 accepted');
        return;
      }
      const [verb = '', ...rest] = line.split(' ');
      switch (verb.toUpperCase()) {
        case 'EHLO':
          socket.write(`250-test receiver\r\n250-AUTH ${authMethods}\r\n250 8BITMIME\r\n`);
          break;
        case 'AUTH': {
          const [method = '', initial = ''] = rest;
          if (method.toUpperCase() === 'PLAIN') {
            const [, user = '', password = ''] = Buffer.from(initial, 'base64').toString('utf8').split('\0');
            auth = { user, password };
            send('235 accepted');
          } else {
            mode = 'login-user';
            send('334 VXNlcm5hbWU6');
          }
          break;
        }
        case 'MAIL':
          current.from = /<([^>]*)>/.exec(line)?.[1] ?? '';
          send('250 ok');
          break;
        case 'RCPT':
          current.to.push(/<([^>]*)>/.exec(line)?.[1] ?? '');
          send('250 ok');
          break;
        case 'DATA':
          mode = 'data';
          send('354 go ahead');
          break;
        case 'QUIT':
          send('221 bye');
          socket.end();
          break;
        default:
          send('502 not implemented');
      }
    }
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;

  return {
    port,
    messages,
    next(timeoutMs = 5000) {
      const ready = messages[taken];
      if (ready) {
        taken += 1;
        return Promise.resolve(ready);
      }
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no mail arrived')), timeoutMs);
        waiters.push((mail) => {
          clearTimeout(timer);
          resolve(mail);
        });
      });
    },
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** The decoded text body of a message sent by our client (base64 after the blank line). */
export function bodyOf(mail: ReceivedMail): string {
  const [, body = ''] = mail.data.split('\r\n\r\n');
  return Buffer.from(body.replace(/\r\n/g, ''), 'base64').toString('utf8');
}
