/**
 * Which requests belong to the film at `address`: for a playlist, everything under its folder
 * (variants, segments, keys), for a single file that file's byte ranges. A proxied address
 * ("…/video?url=<address>") is judged by the address it carries, as are the ones its playlists
 * point to. Query strings other than the proxy's are ignored (a ceiling is the same film).
 */
export function filmScope(address: string): (requested: string) => boolean {
  const film = innerAddress(address);
  if (film === null) return () => false;
  const isPlaylist = /\.m3u8$/i.test(film.pathname);
  const folder = film.pathname.slice(0, film.pathname.lastIndexOf('/') + 1);
  return (requested) => {
    const inner = innerAddress(requested);
    if (inner === null || inner.origin !== film.origin) return false;
    return isPlaylist ? inner.pathname.startsWith(folder) : inner.pathname === film.pathname;
  };
}

function innerAddress(address: string): URL | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  const carried = url.pathname.endsWith('/video') ? url.searchParams.get('url') : null;
  if (carried === null) return url;
  try {
    return new URL(carried);
  } catch {
    return null;
  }
}
