import { failureWithCause } from '@/lib/describe_failure';
import type { FilesPort } from '@/platform/files/types';

import { AudioError, type AudioPlayer, type PlaybackEnd } from './types';

export interface DomPlayerEnvironment {
  createElement(): HTMLAudioElement;
  createObjectURL(blob: Blob): string;
  revokeObjectURL(address: string): void;
  files: FilesPort;
}

/**
 * The container in a file's first bytes, so the element gets a typed Blob
 * whatever the file is named: a voice note is called ".m4a" on every client,
 * but a browser may have recorded WebM.
 */
export function audioContainerType(bytes: Uint8Array): string {
  const ascii = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
  if (bytes.length >= 8 && ascii(4, 8) === 'ftyp') return 'audio/mp4';
  if (bytes.length >= 4 && bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf && bytes[3] === 0xa3) return 'audio/webm';
  if (bytes.length >= 4 && ascii(0, 4) === 'OggS') return 'audio/ogg';
  return '';
}

/** One <audio> element, played from Blob addresses of the page's in-memory files. */
export class DomAudioPlayer implements AudioPlayer {
  private _element: HTMLAudioElement | null = null;
  private _address: string | null = null;
  /** The address whose play() has not settled yet: its failures are play()'s to report. */
  private _starting: string | null = null;
  private _released = false;
  private readonly _listeners = new Set<(end: PlaybackEnd) => void>();

  constructor(private readonly _environment: DomPlayerEnvironment) {}

  async play(path: string): Promise<void> {
    if (this._released) throw new AudioError('The player was released');
    const bytes = await this._environment.files.readBytes(path);
    if (this._released) throw new AudioError('The player was released');
    this._unload();
    const element = this._ensureElement();
    const address = this._environment.createObjectURL(new Blob([bytes], { type: audioContainerType(bytes) }));
    this._address = address;
    element.src = address;
    this._starting = address;
    try {
      await element.play();
    } catch (error) {
      // A newer play() or a stop() took the element over; that one reports.
      if (this._address !== address) return;
      this._unload();
      throw new AudioError(failureWithCause('The voice note could not be played', error), { cause: error });
    } finally {
      if (this._starting === address) this._starting = null;
    }
  }

  async stop(): Promise<void> {
    if (this._address === null) return;
    this._unload();
    this._emit('stopped');
  }

  onPlaybackEnd(listener: (end: PlaybackEnd) => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  release(): void {
    if (this._released) return;
    this._released = true;
    this._unload();
    this._listeners.clear();
    const element = this._element;
    this._element = null;
    if (element !== null) {
      element.removeEventListener('ended', this._onEnded);
      element.removeEventListener('error', this._onError);
      element.remove();
    }
  }

  private _ensureElement(): HTMLAudioElement {
    if (this._element === null) {
      const element = this._environment.createElement();
      element.preload = 'auto';
      element.addEventListener('ended', this._onEnded);
      element.addEventListener('error', this._onError);
      this._element = element;
    }
    return this._element;
  }

  /** Drops the current source so the element lets go of it, and frees its Blob address. */
  private _unload(): void {
    const address = this._address;
    if (address === null) return;
    this._address = null;
    const element = this._element;
    if (element !== null) {
      element.pause();
      element.removeAttribute('src');
      element.load();
    }
    this._environment.revokeObjectURL(address);
  }

  private readonly _onEnded = (): void => {
    if (this._address === null) return;
    this._unload();
    this._emit('completed');
  };

  /** A decoding failure after play() began: the playback breaks off. Failures before it reject play(). */
  private readonly _onError = (): void => {
    if (this._address === null || this._address === this._starting) return;
    this._unload();
    this._emit('stopped');
  };

  private _emit(end: PlaybackEnd): void {
    for (const listener of [...this._listeners]) listener(end);
  }
}
