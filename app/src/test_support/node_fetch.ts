import type { HttpFetch } from '@/lib/http';

/**
 * Node's own fetch. The jest-expo preset replaces the global `fetch` with
 * Expo's native-module fetch, which cannot reach a socket in tests; Expo keeps
 * the replaced global (Node's) under `originalfetch` in development builds.
 */
export function nodeFetch(): HttpFetch {
  const holder = globalThis as { originalfetch?: unknown; originalFetch?: unknown };
  const candidate = holder.originalfetch ?? holder.originalFetch;
  if (typeof candidate !== 'function') {
    throw new Error("Node's fetch is not reachable in this test environment");
  }
  return candidate as HttpFetch;
}
