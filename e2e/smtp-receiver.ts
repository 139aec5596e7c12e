// A tiny SMTP server for browser tests: it accepts whatever a mail client sends on 127.0.0.1 and
// keeps each message's raw text, so a test can read the link the workspace server mailed.

import { createServer, type Socket } from 'node:net';

export interface SmtpReceiver {
  port: number;
  /** Raw messages (headers and body, dot-unstuffed) in the order they arrived. */
  messages: string[];
  /** The next message not yet handed out by an earlier call; waits for it when none is there. */
  waitForMessage(timeoutMs?: number): Promise<string>;
  close(): Promise<void>;
}

/**
 * Where one connection stands in the dialogue. It decides how the next line is read: as a command,
 * as message text, or as an answer to an AUTH prompt.
 */
type Phase = 'command' | 'data' | 'auth-plain' | 'auth-login-user' | 'auth-login-pass';

export function startSmtpReceiver(): Promise<SmtpReceiver> {
  const messages: string[] = [];
  const waiters: (() => void)[] = [];
  const sockets = new Set<Socket>();
  // Index of the first message no waitForMessage call has taken. Messages are never removed from
  // the array, so both stay valid side by side.
  let handedOut = 0;

  function record(message: string) {
    messages.push(message);
    // splice(0) empties the list before anyone is woken, because a waiter that finds nothing puts
    // itself back. With two waiters and one new message, the first takes it and the second queues
    // again for the next.
    for (const wake of waiters.splice(0)) wake();
  }

  function serve(socket: Socket) {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    socket.setEncoding('utf8');
    // Phase, buffer and data belong to this connection alone, so clients sending at the same time
    // cannot mix their lines; only finished messages are shared.
    let phase: Phase = 'command';
    let buffer = '';
    let data: string[] = [];
    const reply = (line: string) => {
      if (!socket.destroyed) socket.write(`${line}\r\n`);
    };

    function command(line: string) {
      const verb = line.split(' ', 1)[0]?.toUpperCase() ?? '';
      const rest = line.slice(verb.length).trim();
      switch (verb) {
        case 'EHLO':
          // A hyphen after the code announces a further line, and the space in the last one ends
          // the reply. A line added after it would be read as the answer to the client's next
          // command.
          reply('250-mivora-test-smtp');
          reply('250-AUTH PLAIN LOGIN');
          reply('250-8BITMIME');
          reply('250 SMTPUTF8');
          return;
        case 'HELO':
          reply('250 mivora-test-smtp');
          return;
        case 'AUTH': {
          const [mechanism = '', initial] = rest.split(/\s+/);
          if (mechanism.toUpperCase() === 'PLAIN') {
            // PLAIN credentials may come on the AUTH line itself or, after an empty 334 prompt, on
            // the next line. Either way they are accepted unread.
            if (initial) reply('235 2.7.0 Accepted');
            else {
              phase = 'auth-plain';
              reply('334 ');
            }
          } else if (mechanism.toUpperCase() === 'LOGIN') {
            phase = 'auth-login-user';
            reply('334 VXNlcm5hbWU6');
          } else reply('504 5.5.4 Unrecognized authentication type');
          return;
        }
        case 'MAIL':
        case 'RCPT':
        case 'RSET':
        case 'NOOP':
          reply('250 2.0.0 OK');
          return;
        case 'DATA':
          phase = 'data';
          // Starts afresh, so a second message on the same connection does not carry the lines of
          // the first.
          data = [];
          reply('354 End data with <CR><LF>.<CR><LF>');
          return;
        case 'QUIT':
          reply('221 2.0.0 Bye');
          socket.end();
          return;
        default:
          reply('502 5.5.2 Command not implemented');
      }
    }

    function line(text: string) {
      switch (phase) {
        case 'data':
          if (text === '.') {
            phase = 'command';
            // Recorded before the reply, so by the time the client hears of success the message
            // can already be read.
            record(data.join('\r\n'));
            reply('250 2.0.0 Queued');
          } else data.push(text.startsWith('.') ? text.slice(1) : text);
          return;
        case 'auth-plain':
        case 'auth-login-pass':
          phase = 'command';
          reply('235 2.7.0 Accepted');
          return;
        case 'auth-login-user':
          phase = 'auth-login-pass';
          reply('334 UGFzc3dvcmQ6');
          return;
        default:
          command(text);
      }
    }

    socket.on('data', (chunk: string) => {
      // A chunk can end anywhere. "NOOP\r\nQU" runs NOOP and keeps "QU" until the rest arrives.
      buffer += chunk;
      let end = buffer.indexOf('\n');
      while (end >= 0) {
        line(buffer.slice(0, end).replace(/\r$/, ''));
        buffer = buffer.slice(end + 1);
        end = buffer.indexOf('\n');
      }
    });
    reply('220 mivora-test-smtp ESMTP ready');
  }

  const server = createServer(serve);
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolve({
        port,
        messages,
        waitForMessage(timeoutMs = 10_000) {
          return new Promise((done, fail) => {
            const timer = setTimeout(
              () => fail(new Error(`No mail arrived within ${timeoutMs} ms.`)),
              timeoutMs,
            );
            // Runs once at the call and again on each wake-up until a message is there. Raising
            // handedOut in the same step as the read keeps two callers from getting the same
            // message.
            const take = () => {
              const message = messages[handedOut];
              if (message === undefined) {
                waiters.push(take);
                return;
              }
              handedOut++;
              clearTimeout(timer);
              done(message);
            };
            take();
          });
        },
        close() {
          // server.close() calls back only when every connection has ended, so a client that stays
          // connected would hold it up without this.
          for (const socket of sockets) socket.destroy();
          return new Promise((done) => server.close(() => done()));
        },
      });
    });
  });
}

/** The text of a raw message with quoted-printable and base64 parts decoded, for finding links. */
export function readableMail(raw: string): string {
  let text = raw;
  if (/content-transfer-encoding:\s*quoted-printable/i.test(text)) {
    // Soft line breaks go first. Decoding first would turn "=3D" at a line's end into "=" plus a
    // break, which would then be removed as a soft one. A link's "?a=3D1" becomes "?a=1".
    text = text
      .replace(/=\r?\n/g, '')
      .replace(/=([0-9A-F]{2})/gi, (_match, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)));
  }
  const base64Parts =
    /content-transfer-encoding:\s*base64\r?\n(?:[^\r\n]+\r?\n)*\r?\n([A-Za-z0-9+/=\r\n]+)/gi;
  // Searches the raw text, since the step above may have removed the "=" padding at the end of
  // base64 lines. Decoded parts are appended, so the encoded form stays in the result as well.
  for (const match of raw.matchAll(base64Parts)) {
    text += `\n${Buffer.from((match[1] ?? '').replace(/\s+/g, ''), 'base64').toString('utf8')}`;
  }
  return text;
}
