export interface UrlOpener {
  /** Asks the platform to open `url` with its default handler. */
  open(url: string): Promise<void>;
}
