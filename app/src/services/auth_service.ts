import { type Endpoints, ServiceEndpoints } from '@/config';
import { networkErrorText } from '@/lib/describe_failure';
import { defaultFetch, discardBody, type HttpFetch, request } from '@/lib/http';
import { type JsonObject, isJsonObject, jsonText, notA, parseJson } from '@/lib/json';
import { readBodyText } from '@/lib/text_decoding';
import { AppUser } from '@/models/user';
import { secureStore as platformSecureStore } from '@/platform/secure_store';
import type { SecureStore } from '@/platform/secure_store/types';

const TOKEN_KEY = 'vistaplay_token';
const ADMIN_KEY_KEY = 'vistaplay_admin_key';

/** Exactly one member is set: `error` on failure, `user` on success. */
export type AuthResult = { readonly error: string; readonly user?: undefined } | { readonly user: AppUser; readonly error?: undefined };

/**
 * The account client. It keeps no sign-in state of its own: the token in the
 * secure store is the signed-in state, shared by every instance.
 */
export class AuthService {
  constructor(
    private readonly store: SecureStore = platformSecureStore,
    private readonly endpoints: Endpoints = ServiceEndpoints,
    private readonly fetch: HttpFetch = defaultFetch,
  ) {}

  /**
   * Signs in or up. Every failure comes back as `error`: the service's own
   * message, "No token returned", or "Network error: " + what went wrong, in words.
   */
  async authenticate(email: string, username: string, password: string, isLogin: boolean): Promise<AuthResult> {
    try {
      const response = await request(this.fetch, `${this.endpoints.authBaseUrl}/${isLogin ? 'login' : 'signup'}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email, username, password }),
      });
      // The reply decides, not the status: services put "error" on any code.
      const reply = expectObject(parseJson(await readBodyText(response), 'The reply'), 'The reply');
      if (reply.error !== undefined && reply.error !== null) return { error: jsonText(reply.error) };
      const token = reply.token;
      if (token === undefined || token === null) return { error: 'No token returned' };
      if (typeof token !== 'string') throw notA('"token"', 'a string', token);
      await this.saveToken(token);
      // A reply without a usable user still leaves the token stored.
      return { user: AppUser.fromJson(expectObject(reply.user, '"user"')) };
    } catch (error) {
      return { error: networkErrorText(error) };
    }
  }

  saveToken(token: string): Promise<void> {
    return this.store.write(TOKEN_KEY, token);
  }

  getToken(): Promise<string | null> {
    return this.store.read(TOKEN_KEY);
  }

  deleteToken(): Promise<void> {
    return this.store.delete(TOKEN_KEY);
  }

  /**
   * The signed-in user, or null. Only a 401 discards the token; any other
   * trouble keeps it for the next try. A failing store rejects.
   */
  async getCurrentUser(): Promise<AppUser | null> {
    const token = await this.getToken();
    if (token === null) return null;
    try {
      const response = await this.fetch(`${this.endpoints.authBaseUrl}/me`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      if (response.status === 200) {
        const reply = expectObject(parseJson(await readBodyText(response), 'The reply'), 'The reply');
        return AppUser.fromJson(expectObject(reply.user, '"user"'));
      }
      discardBody(response);
      if (response.status === 401) await this.deleteToken();
      return null;
    } catch {
      return null;
    }
  }

  /**
   * Signs out: tells the account service to end the session, so a copy of the token stops working
   * too, then deletes the token. The service is not waited for and its answer is not read, so signing
   * out works offline and shows no failure of its own. The administrator key stays.
   */
  async logout(): Promise<void> {
    // A token that cannot be read cannot be revoked; deleting it is still worth trying.
    const token = await this.getToken().catch(() => null);
    if (token !== null) this.revokeSession(token);
    await this.deleteToken();
  }

  /** Sends POST /logout and forgets it: whatever happens to it, even a fetch that throws at once, goes nowhere. */
  private revokeSession(token: string): void {
    const sent = new Promise<Response>((resolve) => {
      resolve(this.fetch(`${this.endpoints.authBaseUrl}/logout`, { method: 'POST', headers: { Authorization: `Bearer ${token}` } }));
    });
    sent.then(discardBody, () => undefined);
  }

  saveAdminKey(key: string): Promise<void> {
    return this.store.write(ADMIN_KEY_KEY, key);
  }

  getAdminKey(): Promise<string | null> {
    return this.store.read(ADMIN_KEY_KEY);
  }

  deleteAdminKey(): Promise<void> {
    return this.store.delete(ADMIN_KEY_KEY);
  }
}

function expectObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw notA(what, 'an object', value);
  return value;
}
