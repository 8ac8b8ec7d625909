// hls.js ships types for its full build only; the light build has the same player class.
declare module 'hls.js/light' {
  export { default } from 'hls.js';
}
