// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { buildQueryOf, createGoogleLoader, GOOGLE_LOAD_FAILED, type ModuleImporter } from './google-loader';

beforeEach(() => {
  // The tests share one document, and buildQueryOf takes the first page script it finds, so a
  // script left by an earlier test would decide the result.
  document.head.innerHTML = '';
});

function addScript(src: string) {
  const script = document.createElement('script');
  // An inert type keeps the test DOM from fetching the address.
  script.type = 'text/plain';
  script.setAttribute('src', src);
  document.head.append(script);
}

describe('buildQueryOf', () => {
  it.each([
    [['/other.js?x=1', '/login.js?build=0123456789abcdef'], '?build=0123456789abcdef'],
    [['/native-auth.js?build=ffff'], '?build=ffff'],
    [['/login.js'], ''],
    [[], ''],
  ])('scripts %j give %j', (sources, expected) => {
    // In the first row /other.js is not a page script, so its ?x=1 is passed over and the query of
    // /login.js is returned.
    sources.forEach(addScript);
    expect(buildQueryOf(document)).toBe(expected);
  });
});

describe('createGoogleLoader', () => {
  it('imports the module with the page build query once and prepares it with the config', async () => {
    addScript('/login.js?build=abc');
    const signIn = vi.fn(async () => ({}));
    const prepare = vi.fn(() => signIn);
    const importer = vi.fn<ModuleImporter>(async () => ({ prepare }));
    const load = createGoogleLoader(document, importer);
    // Both calls start before the import settles, so the second has to receive the pending
    // promise; a loader that remembered finished loads alone would import twice.
    const [first, second] = await Promise.all([load({ apiKey: 'k' }), load({ apiKey: 'k' })]);
    expect(first).toBe(signIn);
    expect(second).toBe(signIn);
    expect(importer).toHaveBeenCalledTimes(1);
    expect(importer).toHaveBeenCalledWith('/firebase-signin.js?build=abc');
    expect(prepare).toHaveBeenCalledWith({ apiKey: 'k' });
  });

  it('forgets a failed load so the next call tries again', async () => {
    const importer = vi
      .fn<ModuleImporter>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValueOnce({ prepare: () => async () => ({}) });
    // The importer fails once and then succeeds. The rejection clears the pending promise, so the
    // second call starts a new import instead of repeating the old failure.
    const load = createGoogleLoader(document, importer);
    await expect(load({})).rejects.toThrow(GOOGLE_LOAD_FAILED);
    await expect(load({})).resolves.toBeTypeOf('function');
    expect(importer).toHaveBeenCalledTimes(2);
  });

  it('fails with the load sentence when the module has no prepare', async () => {
    // An empty module fails the prepare check inside the load, and the error raised there is
    // replaced by the sentence meant for the user.
    const load = createGoogleLoader(document, async () => ({}));
    await expect(load({})).rejects.toThrow(GOOGLE_LOAD_FAILED);
  });
});
