import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { formatMessage, parseSmtpUrl, sendMail } from './smtp';
import { bodyOf, type SmtpReceiver, startSmtpReceiver } from './smtp-receiver';

describe('parseSmtpUrl', () => {
  it.each([
    [
      'smtp://mail.example.com',
      { host: 'mail.example.com', port: 587, secure: false, from: 'mivora@mail.example.com' },
    ],
    ['smtps://u%40x:p%3Ass@mail.example.com', { port: 465, secure: true, user: 'u@x', password: 'p:ss' }],
    ['smtp://127.0.0.1:2525?from=calendar@example.com', { port: 2525, from: 'calendar@example.com' }],
  ])('reads %s', (text, expected) => {
    expect(parseSmtpUrl(text)).toMatchObject(expected);
  });

  it.each(['not a url', 'http://mail.example.com', 'smtp://mail.example.com?from=nobody'])(
    'refuses %s without echoing secrets',
    (text) => {
      expect(() => parseSmtpUrl(text)).toThrow(/MIVORA_SMTP_URL/);
    },
  );
});

describe('formatMessage', () => {
  it('encodes the body, doubles no dots inside base64 and encodes a non-ASCII subject', () => {
    const settings = parseSmtpUrl('smtp://127.0.0.1:25?from=a@example.com');
    const text = formatMessage(
      settings,
      { to: 'b@example.com', subject: 'Réinitialiser', text: '.hidden\nline' },
      new Date(0),
    );
    expect(text).toContain('Subject: =?UTF-8?B?');
    expect(text).toContain('To: b@example.com');
    expect(text.split('\r\n\r\n')[1]).toMatch(/^[A-Za-z0-9+/=\r\n]+$/);
  });
});

describe('sendMail', () => {
  let receiver: SmtpReceiver;

  afterEach(async () => {
    await receiver.close();
  });

  describe.each(['PLAIN', 'LOGIN'])('with AUTH %s', (method) => {
    beforeEach(async () => {
      receiver = await startSmtpReceiver({ authMethods: method });
    });

    it('delivers the envelope, the credentials and the text', async () => {
      const settings = parseSmtpUrl(
        `smtp://relay-user:s3cret%21@127.0.0.1:${receiver.port}?from=calendar@example.com`,
      );
      await sendMail(settings, {
        to: 'owner@example.com',
        subject: 'Hi',
        text: 'Line one\n.Line with a dot',
      });
      const mail = await receiver.next();
      expect(mail).toMatchObject({
        from: 'calendar@example.com',
        to: ['owner@example.com'],
        auth: { user: 'relay-user', password: 's3cret!' },
      });
      expect(bodyOf(mail)).toBe('Line one\r\n.Line with a dot');
    });
  });

  it('sends without credentials when none are configured', async () => {
    receiver = await startSmtpReceiver();
    await sendMail(parseSmtpUrl(`smtp://127.0.0.1:${receiver.port}`), {
      to: 'x@example.com',
      subject: 's',
      text: 't',
    });
    expect((await receiver.next()).auth).toBeUndefined();
  });

  it('refuses a recipient that could inject commands', async () => {
    receiver = await startSmtpReceiver();
    const settings = parseSmtpUrl(`smtp://127.0.0.1:${receiver.port}`);
    await expect(
      sendMail(settings, { to: 'x@example.com>\r\nRCPT TO:<y@example.com', subject: 's', text: 't' }),
    ).rejects.toThrow(/recipient/);
    expect(receiver.messages).toHaveLength(0);
  });

  it('fails when nothing listens', async () => {
    receiver = await startSmtpReceiver();
    const port = receiver.port;
    await receiver.close();
    receiver = await startSmtpReceiver();
    await expect(
      sendMail(parseSmtpUrl(`smtp://127.0.0.1:${port}`), { to: 'x@example.com', subject: 's', text: 't' }),
    ).rejects.toThrow();
  });
});
