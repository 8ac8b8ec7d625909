import { readLink, type LinkTarget } from './linking';

export type LinkFollower = (target: LinkTarget) => void;

/**
 * Addresses opened from outside the app wait here until the home screen has
 * finished its start and follows them. Only the latest one is kept: an
 * address replaces the one before it, as a second tap would.
 */
export class LinkGate {
  private _held: LinkTarget | null = null;
  private _follower: LinkFollower | null = null;

  /**
   * Follows `path` at once when someone follows, or keeps it until then. An
   * app started on home's address holds nothing, so a screen opened by hand
   * during the start stays open.
   */
  readonly open = (path: string): void => {
    const target = readLink(path);
    if (this._follower !== null) this._follower(target);
    else this._held = target.kind === 'screen' && target.screen === 'Home' ? null : target;
  };

  /** `follower` takes the held address, then every later one, until the returned stop is called. */
  follow(follower: LinkFollower): () => void {
    this._follower = follower;
    const held = this._held;
    this._held = null;
    if (held !== null) follower(held);
    return () => {
      if (this._follower === follower) this._follower = null;
    };
  }
}

/** The app's one gate, fed by the navigation container's linking. */
export const appLinks = new LinkGate();
