import type { Page } from '@playwright/test';
import { expect } from './fixtures';

// The server side of the item tests: creating tasks through the API, reading back what the server
// keeps, and recording the changes the page sends.

export const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;

export function localKey(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

export const today = localKey(new Date());

export interface StoredTask {
  id: string;
  title: string;
  notes?: string | null;
  completed?: boolean;
  starred?: boolean;
  date?: string | null;
  time?: string | null;
  revision?: number;
}

export async function addTask(page: Page, fields: Record<string, unknown>): Promise<StoredTask> {
  const answer = await page.request.post('/api/tasks', {
    data: { id: crypto.randomUUID(), kind: 'task', date: today, timezone: zone, duration: 30, ...fields },
  });
  expect(answer.ok(), await answer.text()).toBe(true);
  return ((await answer.json()) as { task: StoredTask }).task;
}

/** The tasks the server keeps within 40 days of today. */
export async function storedTasks(page: Page): Promise<StoredTask[]> {
  const from = localKey(new Date(Date.now() - 40 * 86_400_000));
  const to = localKey(new Date(Date.now() + 40 * 86_400_000));
  const answer = await page.request.get(
    `/api/workspace?from=${from}&to=${to}&zone=${encodeURIComponent(zone)}`,
  );
  expect(answer.ok()).toBe(true);
  return ((await answer.json()) as { tasks?: StoredTask[] }).tasks ?? [];
}

export async function storedTask(page: Page, id: string): Promise<StoredTask | undefined> {
  return (await storedTasks(page)).find((t) => t.id === id);
}

/** Every change the page sends to the item endpoints, in order. */
export function recordChanges(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (request.method() !== 'GET' && url.pathname.startsWith('/api/tasks')) {
      seen.push(`${request.method()} ${url.pathname}`);
    }
  });
  return seen;
}
