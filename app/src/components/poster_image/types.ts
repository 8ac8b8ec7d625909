export interface PosterImageProps {
  /** The poster's address; never empty (the card draws its broken placeholder instead). */
  readonly uri: string;
  /** What a screen reader calls the picture. */
  readonly accessibilityLabel: string;
  /** How long a loaded poster takes to fade in over its placeholder. */
  readonly fadeInMs: number;
  readonly onLoad: () => void;
  readonly onError: () => void;
}
