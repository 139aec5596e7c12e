// Loads the Google sign-in module once per page. The module is fetched with the same build query
// as the page's own script so an old page never pairs with a newer module, and a failed load is
// forgotten so the next attempt tries again.

export type GoogleSignIn = (mode?: 'signin' | 'link') => Promise<unknown>;

export const GOOGLE_LOAD_FAILED = 'Google sign-in could not load. Check your connection and try again.';

interface GoogleModule {
  prepare(config: unknown): GoogleSignIn | Promise<GoogleSignIn>;
}

export type ModuleImporter = (url: string) => Promise<unknown>;

const PAGE_SCRIPTS = ['/login.js', '/app.js', '/native-auth.js'];

export function buildQueryOf(doc: Document): string {
  for (const script of Array.from(doc.querySelectorAll<HTMLScriptElement>('script[src]'))) {
    const src = script.getAttribute('src') ?? '';
    if (!PAGE_SCRIPTS.some((name) => src.includes(name))) continue;
    try {
      return new URL(src, doc.baseURI).search;
    } catch {
      return '';
    }
  }
  return '';
}

function hasPrepare(value: unknown): value is GoogleModule {
  return typeof value === 'object' && value !== null && typeof (value as GoogleModule).prepare === 'function';
}

export function createGoogleLoader(doc: Document, importer: ModuleImporter) {
  let pending: Promise<GoogleSignIn> | null = null;
  return function loadGoogleSignIn(firebaseConfig: unknown): Promise<GoogleSignIn> {
    if (pending) return pending;
    const load = (async () => {
      const module = await importer(`/firebase-signin.js${buildQueryOf(doc)}`);
      if (!hasPrepare(module)) throw new Error('module without prepare');
      const signIn = await module.prepare(firebaseConfig);
      if (typeof signIn !== 'function') throw new Error('prepare gave no sign-in function');
      return signIn;
    })().catch(() => {
      pending = null;
      throw new Error(GOOGLE_LOAD_FAILED);
    });
    pending = load;
    return load;
  };
}
