import { type Endpoints, ServiceEndpoints } from '@/config';
import { defaultFetch, discardBody, type HttpFetch } from '@/lib/http';
import { type JsonObject, isJsonObject } from '@/lib/json';
import { parseInt64 } from '@/lib/int_parse';
import { decodeUtf8Strict } from '@/lib/text_decoding';

export interface VersionCheckDeps {
  readonly endpoints?: Endpoints;
  readonly fetch?: HttpFetch;
}

/** Asks the backend for the oldest version still allowed to run. */
export class VersionCheck {
  private constructor() {}

  /**
   * −1, 0 or 1 as `a` is lower than, equal to or higher than `b`. Only the
   * first three dot-separated parts count; a part that is not an integer
   * (such as "5-beta" or "0+7") counts as 0.
   */
  static compareVersions(a: string, b: string): -1 | 0 | 1 {
    const left = versionParts(a);
    const right = versionParts(b);
    for (let position = 0; position < 3; position++) {
      const x = left[position] ?? 0n;
      const y = right[position] ?? 0n;
      if (x !== y) return x < y ? -1 : 1;
    }
    return 0;
  }

  /**
   * The backend's answer object, or null on any failure at all: a broken
   * check must never keep the app from running.
   */
  static async check(currentVersion: string, deps: VersionCheckDeps = {}): Promise<JsonObject | null> {
    const endpoints = deps.endpoints ?? ServiceEndpoints;
    const fetch = deps.fetch ?? defaultFetch;
    try {
      const response = await fetch(`${endpoints.backendBaseUrl}/app-version?current=${currentVersion}`);
      if (response.status !== 200) {
        discardBody(response);
        return null;
      }
      // UTF-8 whatever the Content-Type says; malformed bytes count as failure.
      const decoded: unknown = JSON.parse(decodeUtf8Strict(await response.arrayBuffer()));
      return isJsonObject(decoded) ? decoded : null;
    } catch {
      return null;
    }
  }
}

function versionParts(version: string): bigint[] {
  return version.split('.').map((part) => parseInt64(part) ?? 0n);
}
