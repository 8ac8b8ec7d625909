/** Where in the file an answer's bytes lie. */
export interface FileSpan {
  readonly start: number;
  readonly length: number;
}
