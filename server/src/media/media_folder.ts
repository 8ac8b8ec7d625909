import fs from 'node:fs';
import path from 'node:path';

/**
 * The media folder's files as the server may serve them: a file counts only when its real path
 * (every symbolic link followed) is inside the folder, so a link placed there cannot hand out
 * files from elsewhere. Checked once per request, on the path about to be opened; nothing about a
 * file is remembered between requests. The folder's own real path is taken at start: should the
 * folder itself be re-pointed later, its new files are refused, never outside ones served.
 */
export class MediaFolder {
  private readonly realRoot: string;

  constructor(readonly root: string) {
    this.realRoot = realPathOrSelf(path.resolve(root));
  }

  /** The real path of the file at `urlPath` (decoded, "/films/a.mp4"), or null when it is missing or leads out. */
  async realPath(urlPath: string): Promise<string | null> {
    const lexical = this.lexicalPath(urlPath);
    if (lexical === null) return null;
    try {
      return this.confined(await fs.promises.realpath(lexical));
    } catch {
      return null;
    }
  }

  /** As `realPath`, blocking: one realpath(3) call, for hooks that cannot wait. */
  realPathSync(urlPath: string): string | null {
    const lexical = this.lexicalPath(urlPath);
    if (lexical === null) return null;
    try {
      return this.confined(fs.realpathSync.native(lexical));
    } catch {
      return null;
    }
  }

  private lexicalPath(urlPath: string): string | null {
    if (urlPath.includes('\0')) return null;
    return this.confined(path.join(this.realRoot, urlPath));
  }

  private confined(candidate: string): string | null {
    const relative = path.relative(this.realRoot, candidate);
    const outside = relative === '..' || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative);
    return relative === '' || outside ? null : candidate;
  }
}

function realPathOrSelf(dir: string): string {
  try {
    return fs.realpathSync.native(dir);
  } catch {
    return dir; // not there yet: every request answers 404 until it is
  }
}
