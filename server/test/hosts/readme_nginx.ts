/**
 * The README's nginx sample, read from the README itself, so the hosts run what deployers copy.
 * Only what a deployment must put in its own place is replaced: the upstream servers, and the TLS
 * listener by a plain HTTP port (certificates are the deployer's own); the per-address request limit
 * is left out, as every user of the hosts shares one address.
 */
import fs from 'node:fs';
import path from 'node:path';

/** The section of the README that holds the sample. */
const SAMPLE_LEAD = 'A proxy in front, nginx for example';
const TLS_LISTEN = /^(\s*)listen 443 ssl;$/;
const UPSTREAM_SERVER = /^\s*server \d+\.\d+\.\d+\.\d+:\d+;/;
// Every user of the hosts comes from one address, which a per-address limit would throttle.
const PER_ADDRESS_LIMIT = /^\s*limit_req(_zone|_status)?\s/;

export function readmeNginxSample(repoRoot: string): string {
  const readme = fs.readFileSync(path.join(repoRoot, 'README.md'), 'utf8');
  const from = readme.indexOf(SAMPLE_LEAD);
  const block = from < 0 ? null : /```nginx\n([\s\S]*?)```/.exec(readme.slice(from));
  if (block?.[1] === undefined) throw new Error(`README.md: no \`\`\`nginx block after "${SAMPLE_LEAD}"`);
  return block[1];
}

export interface SampleSite {
  readonly upstreams: readonly string[];
  readonly port: number;
  /** Lines added at the end of `location / { … }`. */
  readonly locationExtras: readonly string[];
}

/** The sample with this site's upstreams and plain HTTP port; fails if the sample no longer has the lines it replaces. */
export function nginxSiteFromSample(sample: string, site: SampleSite): string {
  const lines = sample.trimEnd().split('\n');
  const upstreamAt = lines.findIndex((line) => UPSTREAM_SERVER.test(line));
  const listenAt = lines.findIndex((line) => TLS_LISTEN.test(line));
  const locationAt = lines.findIndex((line) => /^\s*location \/ \{$/.test(line));
  if (upstreamAt < 0 || listenAt < 0 || locationAt < 0) {
    throw new Error('README.md: the nginx sample lost its upstream servers, its "listen 443 ssl;" or its "location / {"');
  }
  const indent = TLS_LISTEN.exec(lines[listenAt]!)?.[1] ?? '';
  const locationIndent = /^\s*/.exec(lines[locationAt]!)?.[0] ?? '';
  const locationEnd = lines.findIndex((line, index) => index > locationAt && line === `${locationIndent}}`);
  if (locationEnd < 0) throw new Error('README.md: the nginx sample\u2019s "location / {" is not closed');
  const upstreamIndent = /^\s*/.exec(lines[upstreamAt]!)?.[0] ?? '';
  return lines
    .flatMap((line, index) => {
      if (index === upstreamAt) return site.upstreams.map((address) => `${upstreamIndent}server ${address};`);
      if (UPSTREAM_SERVER.test(line) || PER_ADDRESS_LIMIT.test(line)) return [];
      if (index === listenAt) return [`${indent}listen ${site.port};`];
      if (index === locationEnd) return [...site.locationExtras.map((extra) => `${locationIndent}    ${extra}`), line];
      return [line];
    })
    .join('\n');
}
