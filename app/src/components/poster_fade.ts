/** Only the web's image element needs its fade adjusted (see poster_fade.web.ts). */
export function installPosterFade(): void {}
