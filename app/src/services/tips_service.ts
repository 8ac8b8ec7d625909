import { type Endpoints, ServiceEndpoints } from '@/config';
import { networkErrorText } from '@/lib/describe_failure';
import { defaultFetch, discardBody, type HttpFetch, request, ServerUnreachableError } from '@/lib/http';
import { type JsonObject, type JsonValue, isJsonObject, jsonText, notA, parseJson } from '@/lib/json';
import { readBodyText } from '@/lib/text_decoding';

/** Where the signed-in user's token comes from: the account client's secure store. */
export interface TokenSource {
  getToken(): Promise<string | null>;
}

const TIP_AMOUNT = 50;

/**
 * How a write went. `answered` is false when no answer came at all (no
 * connection, the server unreachable): the same write may be worth sending again.
 */
export type WriteResult = { readonly sent: true } | { readonly sent: false; readonly message: string; readonly answered: boolean };

/**
 * The tips service client. No call ever throws: reads give an empty list or
 * null on any failure, writes give null on success and a message otherwise.
 * Creator sign-up and the dashboard carry the signed-in user's token, so the
 * service can tie bank details and earnings to that account alone; tips stay
 * anonymous.
 */
export class TipsService {
  constructor(
    private readonly tokens: TokenSource,
    private readonly endpoints: Endpoints = ServiceEndpoints,
    private readonly fetch: HttpFetch = defaultFetch,
  ) {}

  /** The banks a creator can be paid through, as the service describes them. */
  async fetchBanks(): Promise<JsonValue[]> {
    try {
      const response = await this.fetch(`${this.endpoints.tipsBaseUrl}/banks`);
      if (response.status !== 200) {
        discardBody(response);
        return [];
      }
      const decoded = await readJson(response);
      if (Array.isArray(decoded)) return decoded;
      if (isJsonObject(decoded) && Array.isArray(decoded.banks)) return decoded.banks;
      return [];
    } catch {
      return [];
    }
  }

  /** The creator's earnings, or null when the service cannot or will not say. */
  async fetchCreatorDashboard(creatorId: string): Promise<JsonObject | null> {
    try {
      // The id names one path segment, whatever characters it holds.
      const address = `${this.endpoints.tipsBaseUrl}/creators/${encodeURIComponent(creatorId)}/dashboard`;
      const response = await this.fetch(address, { headers: await this.authorization() });
      if (response.status !== 200) {
        discardBody(response);
        return null;
      }
      const decoded = await readJson(response);
      return isJsonObject(decoded) ? decoded : null;
    } catch {
      return null;
    }
  }

  /** Registers the signed-in user as a creator: null on success, otherwise the message to show. */
  async signupCreator(name: string, email: string, accountNumber: string, bankCode: string): Promise<string | null> {
    const result = await this.write('/creators/signup', { name, email, accountNumber, bankCode }, 'Failed to sign up', {
      signedIn: true,
    });
    return result.sent ? null : result.message;
  }

  /** Sends one ₦50 tip to the creator: null on success, otherwise the message to show. */
  async sendTip(creatorId: string, tipKey?: string): Promise<string | null> {
    const result = await this.deliverTip(creatorId, tipKey);
    return result.sent ? null : result.message;
  }

  /**
   * Sends one ₦50 tip and says whether it was answered. `tipKey` (the
   * Idempotency-Key) names this one tip, so the same key sent again is
   * counted once by the service.
   */
  deliverTip(creatorId: string, tipKey?: string): Promise<WriteResult> {
    const keyed: Record<string, string> = tipKey === undefined ? {} : { 'Idempotency-Key': tipKey };
    return this.write('/tips', { creatorId, amount: TIP_AMOUNT }, 'Failed to send tip', { signedIn: false, headers: keyed });
  }

  private async write(
    path: string,
    body: JsonObject,
    fallback: string,
    options: { signedIn: boolean; headers?: Record<string, string> },
  ): Promise<WriteResult> {
    try {
      const headers = {
        'Content-Type': 'application/json',
        ...options.headers,
        ...(options.signedIn ? await this.authorization() : {}),
      };
      const response = await request(this.fetch, `${this.endpoints.tipsBaseUrl}${path}`, {
        method: 'POST',
        headers,
        body: JSON.stringify(body),
      });
      // Only 200 is success; its body is not needed.
      if (response.status === 200) {
        discardBody(response);
        return { sent: true };
      }
      const reply = await readJson(response);
      if (!isJsonObject(reply)) throw notA('The reply', 'an object', reply);
      const message = reply.error !== undefined && reply.error !== null ? jsonText(reply.error) : fallback;
      return { sent: false, message, answered: true };
    } catch (error) {
      return { sent: false, message: networkErrorText(error), answered: !(error instanceof ServerUnreachableError) };
    }
  }

  private async authorization(): Promise<Record<string, string>> {
    const token = await this.tokens.getToken();
    return token === null ? {} : { Authorization: `Bearer ${token}` };
  }
}

async function readJson(response: Response): Promise<unknown> {
  return parseJson(await readBodyText(response), 'The reply');
}
