/** Draws the keyboard focus where the platform's own mark is too faint to see. */
export type InstallFocusRing = () => void;
