import Constants from 'expo-constants';

import { isJsonObject } from '@/lib/json';
import { webOrigin } from '@/platform/web_origin';

/** Every remote address and account-specific identifier of the app. */
export interface Endpoints {
  readonly authBaseUrl: string;
  readonly backendBaseUrl: string;
  readonly streamProxyUrl: string;
  readonly videoOriginUrl: string;
  readonly tipsBaseUrl: string;
  readonly chatSocketUrl: string;
  readonly chatHttpBaseUrl: string;
  readonly liveManifestUrl: string;
  readonly stunServerUrls: readonly string[];
  readonly turnServerUrls: readonly string[];
  readonly interstitialAdUnitId: string;
  readonly rewardedAdUnitId: string;
  readonly contactEmail: string;
  readonly websiteName: string;
  readonly publisherName: string;
  /** The web app's public address: film links point into it, and the device opens its https links. */
  readonly webAppUrl: string;
}

/** Where a device build finds the reference server when nothing is configured. */
export const LOCAL_SERVER_URL = 'http://localhost:8080';

const DEFAULT_STUN = ['stun:stun.l.google.com:19302', 'stun:stun1.l.google.com:19302', 'stun:stun2.l.google.com:19302'];

function text(extra: Record<string, unknown>, key: string): string | null {
  const value = extra[key];
  return typeof value === 'string' && value !== '' ? value.replace(/\/+$/, '') : null;
}

function texts(extra: Record<string, unknown>, key: string): string[] | null {
  const value = extra[key];
  return Array.isArray(value) && value.every((item) => typeof item === 'string') ? value : null;
}

/**
 * Builds the endpoint record from the build's `extra.endpoints`. Unset
 * addresses derive from one server address: the page's own origin on the web,
 * otherwise `serverUrl` or the local default.
 */
export function resolveEndpoints(extra: unknown, origin: string | null): Endpoints {
  const values: Record<string, unknown> = isJsonObject(extra) ? extra : {};
  const server = origin ?? text(values, 'serverUrl') ?? LOCAL_SERVER_URL;
  const socketBase = server.replace(/^http/, 'ws');
  const host = hostOf(server);
  const chatHttpBaseUrl = text(values, 'chatHttpBaseUrl') ?? server;
  const videoOriginUrl = text(values, 'videoOriginUrl') ?? `${server}/media`;
  return Object.freeze({
    authBaseUrl: text(values, 'authBaseUrl') ?? server,
    backendBaseUrl: text(values, 'backendBaseUrl') ?? server,
    // The proxy value keeps its query key, so only a missing value is derived.
    streamProxyUrl:
      typeof values.streamProxyUrl === 'string' && values.streamProxyUrl !== '' ? values.streamProxyUrl : `${server}/video?url=`,
    videoOriginUrl,
    tipsBaseUrl: text(values, 'tipsBaseUrl') ?? server,
    chatSocketUrl: text(values, 'chatSocketUrl') ?? `${socketBase}/chat`,
    chatHttpBaseUrl,
    liveManifestUrl: text(values, 'liveManifestUrl') ?? `${server}/live/vistaplay-live/manifest/video.m3u8`,
    stunServerUrls: Object.freeze(texts(values, 'stunServerUrls') ?? DEFAULT_STUN),
    turnServerUrls: Object.freeze(texts(values, 'turnServerUrls') ?? [`turn:${host}:3478`, `turn:${host}:5349?transport=tcp`]),
    interstitialAdUnitId: text(values, 'interstitialAdUnitId') ?? '',
    rewardedAdUnitId: text(values, 'rewardedAdUnitId') ?? '',
    contactEmail: text(values, 'contactEmail') ?? 'support@vistaplay.ng',
    websiteName: text(values, 'websiteName') ?? 'vistaplay.ng',
    publisherName: text(values, 'publisherName') ?? 'VistaPlay Media',
    // The reference server serves the web app beside its services.
    webAppUrl: text(values, 'webAppUrl') ?? server,
  });
}

function hostOf(address: string): string {
  try {
    return new URL(address).hostname;
  } catch {
    return 'localhost';
  }
}

function buildExtra(): unknown {
  const extra = Constants.expoConfig?.extra;
  return isJsonObject(extra) ? extra.endpoints : undefined;
}

export const ServiceEndpoints: Endpoints = resolveEndpoints(buildExtra(), webOrigin());

/** The app's own limits, fixed per build beside the endpoints. */
export interface AppSettings {
  /**
   * A voice note stops recording by itself after this many seconds and is
   * sent, so that it still fits the chat service's largest frame.
   */
  readonly maxVoiceNoteSeconds: number;
}

/**
 * The longest note whose frame fits the chat service's default largest frame: 196 s of 128 kbit/s
 * audio in 4 MiB. Written out rather than worked out from the chat protocol, which this start-up
 * module does not load; a test holds the two together.
 */
export const DEFAULT_MAX_VOICE_NOTE_SECONDS = 196;

/** Reads the build's `extra.settings`; a missing or unusable value takes its default. */
export function resolveAppSettings(extra: unknown): AppSettings {
  const values: Record<string, unknown> = isJsonObject(extra) ? extra : {};
  const seconds = values.maxVoiceNoteSeconds;
  return Object.freeze({
    maxVoiceNoteSeconds: typeof seconds === 'number' && Number.isInteger(seconds) && seconds > 0 ? seconds : DEFAULT_MAX_VOICE_NOTE_SECONDS,
  });
}

function buildSettings(): unknown {
  const extra = Constants.expoConfig?.extra;
  return isJsonObject(extra) ? extra.settings : undefined;
}

export const appSettings: AppSettings = resolveAppSettings(buildSettings());

/** Where a film's page lives in the web app: its sheet over the home screen (navigation/linking.ts reads it). */
export const FILM_PAGE_PREFIX = '/watch/';

/** The link that opens the film with catalogue id `id`, in the web app or, through the app's links, on a device. */
export function filmLink(id: number, endpoints: Endpoints = ServiceEndpoints): string {
  return `${endpoints.webAppUrl}${FILM_PAGE_PREFIX}${id}`;
}

/**
 * The address a film is played from: always through the stream proxy. A
 * `videoUrl` starting with "http" (case-sensitive) is absolute; anything else
 * is joined to the video origin unchanged.
 */
export function buildStreamUrl(videoUrl: string, endpoints: Endpoints = ServiceEndpoints): string {
  const absolute = videoUrl.startsWith('http') ? videoUrl : `${endpoints.videoOriginUrl}/${videoUrl}`;
  return endpoints.streamProxyUrl + encodeUriComponentStrict(absolute);
}

/** encodeURIComponent keeps exactly A–Z a–z 0–9 - _ . ! ~ * ' ( ) and upper-cases its escapes. */
function encodeUriComponentStrict(value: string): string {
  // encodeURIComponent throws on lone surrogates; the address must never fail.
  const wellFormed = value.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
  return encodeURIComponent(wellFormed);
}
