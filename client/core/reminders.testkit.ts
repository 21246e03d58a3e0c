// Shared by the tests of the reminders, the bulletin and the lock: the page
// skeleton and a fake server that answers the transport by method and path.
import { vi } from 'vitest';
import page from '../../www/index.html?raw';

export const skeleton = page.slice(page.indexOf('<body>') + 6, page.indexOf('</body>')).replace(/<script[\s\S]*?<\/script>/g, '');

export interface Call {
  method: string;
  path: string;
  body: any;
}

export type Answer = { status?: number; body?: unknown } | undefined;
export type Route = (method: string, path: string, body: any) => Answer;

/** Installs a fake fetch; returns the log of calls. Unknown paths answer 404. */
export function serve(route: Route): Call[] {
  const calls: Call[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init?: RequestInit) => {
      const u = new URL(url, 'http://x');
      const method = (init?.method ?? 'GET').toUpperCase();
      const body = typeof init?.body === 'string' && init.body ? JSON.parse(init.body) : undefined;
      const path = u.pathname + u.search;
      calls.push({ method, path, body });
      const a = route(method, path, body);
      if (!a) return new Response('{"error":"接口不存在"}', { status: 404 });
      return new Response(a.body === undefined ? '' : JSON.stringify(a.body), { status: a.status ?? 200 });
    }),
  );
  return calls;
}

/** Lets every pending answer and its follow-ups run. */
export async function settle(rounds = 8): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
}

/** Shows the application screen for a logged-in user with a stored token. */
export async function loggedIn(user: Record<string, unknown> = { id: 'u1', name: '张警官', role: 'normal' }): Promise<void> {
  const { setSession } = await import('../transport/api.ts');
  const { state } = await import('./state.ts');
  setSession('tok', user as any);
  state.user = user as any;
  (document.getElementById('auth-screen') as HTMLElement).style.display = 'none';
  (document.getElementById('app-screen') as HTMLElement).style.display = '';
}

export const displayed = (id: string): boolean => {
  const el = document.getElementById(id);
  return !!el && el.style.display !== 'none';
};

/** Lets pending answers run without timers, for tests whose timers are fake. */
export async function settleMicro(rounds = 60): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/**
 * Ends a test's fakes but keeps the network fake: work that outlives a test
 * (the badge refresh after opening the bell, a redraw) must never reach a real server.
 */
export function unstubKeepingQuietFetch(): void {
  vi.unstubAllGlobals();
  vi.stubGlobal('fetch', async () => new Response('{"error":"接口不存在"}', { status: 404 }));
}
