/*
 * Starts the sign-in page with the browser's own objects, handing each one in so that the page
 * code can also run in a test environment.
 */
import { createGoogleLoader } from './google-loader';
import { type HostChannel, startLoginPage } from './page';

function androidHost(): HostChannel | null {
  const channel: unknown = (globalThis as { LarkspanAndroid?: unknown }).LarkspanAndroid;
  if (channel && typeof (channel as HostChannel).postMessage === 'function') {
    const host = channel as HostChannel;
    // Calling through the host object keeps it as the method's receiver.
    return { postMessage: (text) => host.postMessage(text) };
  }
  return null;
}

startLoginPage({
  document,
  location: window.location,
  history: window.history,
  fetch: (input, init) => fetch(input, init),
  host: androidHost,
  loadGoogleSignIn: createGoogleLoader(document, (url) => import(/* @vite-ignore */ url)),
  events: window,
});
