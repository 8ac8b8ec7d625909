import { WordedError } from '@/lib/app_exception';
import { discardBody, type HttpFetch } from '@/lib/http';

export interface VoiceNoteAudioSource {
  readonly chatHttpBaseUrl: string;
  readonly fetch: HttpFetch;
  /** The signed-in user's session token: recordings go to the people of their room only. */
  getToken(): Promise<string | null>;
}

/** The recording could not be fetched; the message says why, in words that follow "Playback error: ". */
class VoiceNoteFetchError extends WordedError {}

/**
 * The recording of the voice note of message `id`, fetched from the chat service
 * (GET /chat/audio/<id>, the bearer token proving the user is in its room).
 */
export async function fetchVoiceNoteAudio(source: VoiceNoteAudioSource, id: string): Promise<Uint8Array> {
  const token = await source.getToken();
  if (token === null || token === '') throw new VoiceNoteFetchError('you are not signed in');
  const response = await source.fetch(`${source.chatHttpBaseUrl}/chat/audio/${encodeURIComponent(id)}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  if (response.status !== 200) {
    discardBody(response);
    throw new VoiceNoteFetchError(
      response.status === 404 ? 'the voice message is no longer there' : `the chat could not send it (status ${response.status})`,
    );
  }
  return new Uint8Array(await response.arrayBuffer());
}
