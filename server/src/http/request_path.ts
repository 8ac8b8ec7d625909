/** The path of a request target, without its query or fragment (which may carry tokens or search terms). */
export function pathOf(url: string): string {
  const end = url.search(/[?#]/);
  return end === -1 ? url : url.slice(0, end);
}
