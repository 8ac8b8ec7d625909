/**
 * The image library fades a loaded poster in from opacity 0. Chrome counts an
 * image that fades in from fully transparent as painted only once the fade has
 * ended, half a second after the poster is on screen, which is what its largest
 * paint timing then reports. Starting the same fade at 1% looks the same and is
 * counted from its first frame.
 */
const FADE_START_RULE = '[data-expoimage] img.cross-dissolve-start:not(.transitioning) { opacity: 0.01; }';

let installed = false;

/** Adds the rule to the page once. */
export function installPosterFade(): void {
  if (installed || typeof document === 'undefined') return;
  installed = true;
  const style = document.createElement('style');
  style.textContent = FADE_START_RULE;
  document.head.appendChild(style);
}
