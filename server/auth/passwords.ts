// Password hashing with scrypt and a per-password random salt. The stored text names its
// parameters, so the cost can be raised later without breaking existing hashes.
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { HttpError } from '../errors';

const KEY_LENGTH = 64;
const DEFAULT_COST = 16384;
const BLOCK_SIZE = 8;
const PARALLEL = 1;

/**
 * scrypt runs on libuv's thread pool (four threads by default), the same pool that reads the
 * pages and assets from disk. Two derivations at a time leave the rest of the pool and the CPU to
 * everyone else, so a flood of sign-ins queues behind itself instead of starving the pages.
 */
export const HASHES_AT_ONCE = 2;
/**
 * Beyond this many waiting derivations a request is refused rather than held for long. Refused
 * with 429, not 503: the sentence is meant for the person, and the error handler keeps the text
 * of 5xx answers to itself.
 */
export const HASHES_WAITING = 256;

const BUSY = 'The server is busy checking passwords. Wait a moment and try again.';

class WorkQueue {
  private active = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(
    private readonly atOnce: number,
    private readonly maxWaiting: number,
  ) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.active >= this.atOnce) {
      if (this.waiting.length >= this.maxWaiting) throw new HttpError(429, BUSY);
      await new Promise<void>((start) => this.waiting.push(start));
    } else {
      this.active += 1;
    }
    try {
      return await work();
    } finally {
      // The slot passes straight to the next in line, so `active` never drops and rises again
      // between them and a newcomer cannot overtake the queue.
      const next = this.waiting.shift();
      if (next) next();
      else this.active -= 1;
    }
  }
}

const derivations = new WorkQueue(HASHES_AT_ONCE, HASHES_WAITING);

function derive(
  password: string,
  salt: Buffer,
  cost: number,
  blockSize: number,
  parallel: number,
): Promise<Buffer> {
  return derivations.run(
    () =>
      new Promise<Buffer>((resolve, reject) => {
        scrypt(
          password.normalize('NFKC'),
          salt,
          KEY_LENGTH,
          { N: cost, r: blockSize, p: parallel, maxmem: 256 * cost * blockSize },
          (error, key) => (error ? reject(error) : resolve(key)),
        );
      }),
  );
}

export async function hashPassword(password: string, cost = DEFAULT_COST): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, cost, BLOCK_SIZE, PARALLEL);
  return ['scrypt', cost, BLOCK_SIZE, PARALLEL, salt.toString('base64url'), key.toString('base64url')].join(
    '$',
  );
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, cost, blockSize, parallel, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64url');
  const actual = await derive(
    password,
    Buffer.from(salt, 'base64url'),
    Number(cost),
    Number(blockSize),
    Number(parallel),
  );
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/**
 * Checks a password against a throwaway hash, so a sign-in for an unknown address costs as
 * much time as one for a known address and does not reveal which addresses have accounts.
 */
export class DecoyHash {
  private hash: Promise<string> | undefined;

  constructor(private readonly cost = DEFAULT_COST) {}

  async waste(password: string): Promise<void> {
    // A refused first derivation (a busy server) must not leave a failed decoy behind for good.
    this.hash ??= hashPassword(randomBytes(16).toString('hex'), this.cost).catch((error: unknown) => {
      this.hash = undefined;
      throw error;
    });
    await verifyPassword(password, await this.hash);
  }
}
