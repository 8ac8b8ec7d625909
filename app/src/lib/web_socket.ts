/**
 * The part of the standard WebSocket the app uses. The browser's, React
 * Native's and the `ws` package's sockets all have this shape, so tests can
 * hand in a real socket to a local server.
 */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { readonly data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: { readonly code: number; readonly reason: string }) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

/** Ready states, as the standard numbers them. */
export const SOCKET_CONNECTING = 0;
export const SOCKET_OPEN = 1;

/** Opens a socket to `url`; the connection is made in the background. */
export type WebSocketFactory = (url: string) => WebSocketLike;

/** The platform's global WebSocket, looked up at call time. */
export const openWebSocket: WebSocketFactory = (url) => new globalThis.WebSocket(url) as unknown as WebSocketLike;
