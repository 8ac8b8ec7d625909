/**
 * The test hosts: one network namespace each, joined by a bridge that lives in a namespace of its
 * own, so that nothing of it touches the machine's own network. Each host's link runs through a
 * VDE hub and a wirefilter (the kernel here has no netem), which can delay it while it runs;
 * partitions are nftables rules inside a host. Every name starts with PREFIX, which is how a
 * later run finds and removes what a killed run left behind.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { run, runIn, waitUntil } from './shell.js';

export const PREFIX = 'vph-';
/** Where the runs keep their files: sockets, data directories, logs. */
const WORK_ROOT = '/tmp';

export type HostName = 'pg' | 'pg2' | 'redis' | 'redis2' | 'srv1' | 'srv2' | 'srv3' | 'nginx' | 'client' | 'phone1' | 'phone2' | 'turn';
/** The two browsers of the call scenario, each on a host of its own. */
export const PHONE_HOSTS = ['phone1', 'phone2'] as const;
export const SERVER_HOSTS = ['srv1', 'srv2', 'srv3'] as const;
export type ServerHostName = (typeof SERVER_HOSTS)[number];

export interface Host {
  readonly name: HostName;
  readonly namespace: string;
  readonly address: string;
  readonly mac: string;
}

// 198.18.0.0/15 is set aside for benchmarking networks (RFC 2544): no real host is ever there.
const SUBNET = '198.18.0';
const HOST_NUMBERS: Readonly<Record<HostName, number>> = {
  pg: 10,
  redis: 11,
  pg2: 12,
  redis2: 13,
  srv1: 21,
  srv2: 22,
  srv3: 23,
  nginx: 30,
  client: 40,
  phone1: 41,
  phone2: 42,
  turn: 50,
};

/**
 * The address the servers reach "the primary" PostgreSQL at: held by whichever of pg and pg2 is
 * primary, and moved to the promoted one, as keepalived moves a virtual address.
 */
export const PG_SERVICE_ADDRESS = `${SUBNET}.9`;

export const HOSTS: Readonly<Record<HostName, Host>> = Object.fromEntries(
  (Object.entries(HOST_NUMBERS) as Array<[HostName, number]>).map(([name, number]) => [
    name,
    {
      name,
      namespace: `${PREFIX}${name}`,
      address: `${SUBNET}.${number}`,
      mac: `02:56:50:00:00:${number.toString(16).padStart(2, '0')}`,
    },
  ]),
) as Record<HostName, Host>;

const SWITCH_NAMESPACE = `${PREFIX}net`;

export class Topology {
  /** Which host holds PG_SERVICE_ADDRESS now. */
  private serviceAddressHolder: 'pg' | 'pg2' = 'pg';

  private constructor(readonly workDir: string) {}

  /** Builds every host and link; on failure, whatever was made is removed before the error goes on. */
  static async create(): Promise<Topology> {
    const workDir = fs.mkdtempSync(path.join(WORK_ROOT, PREFIX));
    // PostgreSQL runs as its own user, which must be able to reach its folder inside.
    fs.chmodSync(workDir, 0o755);
    const topology = new Topology(workDir);
    try {
      await topology.build();
      return topology;
    } catch (error) {
      await removeEverything();
      throw error;
    }
  }

  private async build(): Promise<void> {
    const hosts = Object.values(HOSTS);
    // The client host may exist already: the harness itself runs inside it.
    const existing = new Set(await ourNamespaces());
    for (const namespace of [SWITCH_NAMESPACE, ...hosts.map((host) => host.namespace)]) {
      if (!existing.has(namespace)) await run('ip', ['netns', 'add', namespace]);
      await run('ip', ['-n', namespace, 'link', 'set', 'lo', 'up']);
    }
    await run('ip', ['-n', SWITCH_NAMESPACE, 'link', 'add', 'br0', 'type', 'bridge']);
    await run('ip', ['-n', SWITCH_NAMESPACE, 'link', 'set', 'br0', 'up']);
    for (const host of hosts) await this.link(host);
    // Static neighbours: ARP through a delayed hub adds its own waits and retries under load.
    for (const host of hosts) {
      const commands = hosts
        .filter((other) => other !== host)
        .map((other) => `neigh replace ${other.address} lladdr ${other.mac} dev eth0 nud permanent`);
      await run('ip', ['-n', host.namespace, '-batch', '-'], { input: `${commands.join('\n')}\n` });
    }
    await this.giveServiceAddress('pg', null);
    // The client host reaches the proxy and nothing else, as a phone on the internet would.
    await runIn(HOSTS.client.namespace, 'nft', ['-f', '-'], {
      input: `table inet ${PREFIX.replace(/-/g, '_')}only_proxy {
  chain output { type filter hook output priority 0; policy accept; oif "lo" accept; ip daddr != ${HOSTS.nginx.address} drop; }
}
`,
    });
    // The phones reach the proxy and the TURN relay, as a call's audio does when no direct path exists.
    for (const phone of PHONE_HOSTS) {
      await runIn(HOSTS[phone].namespace, 'nft', ['-f', '-'], {
        input: `table inet ${PREFIX.replace(/-/g, '_')}proxy_and_relay {
  chain output { type filter hook output priority 0; policy accept; oif "lo" accept; ip daddr != { ${HOSTS.nginx.address}, ${HOSTS.turn.address} } drop; }
}
`,
      });
    }
  }

  /**
   * host eth0 ─veth─ h-NAME ┐
   *                  hb-NAME (bridge) ─ ta-NAME (tap) ═ vde hub ═ wirefilter ═ tb-NAME (tap) ─ br0
   */
  private async link(host: Host): Promise<void> {
    const ip = (...args: string[]) => run('ip', ['-n', SWITCH_NAMESPACE, ...args]);
    const dir = this.linkDir(host.name);
    fs.mkdirSync(dir, { recursive: true });
    await run('ip', [
      'link',
      'add',
      'eth0',
      'netns',
      host.namespace,
      'type',
      'veth',
      'peer',
      'name',
      `h-${host.name}`,
      'netns',
      SWITCH_NAMESPACE,
    ]);
    await run('ip', ['-n', host.namespace, 'link', 'set', 'eth0', 'address', host.mac]);
    await run('ip', ['-n', host.namespace, 'addr', 'add', `${host.address}/24`, 'dev', 'eth0']);
    await run('ip', ['-n', host.namespace, 'link', 'set', 'eth0', 'up']);
    await ip('link', 'add', `hb-${host.name}`, 'type', 'bridge');
    await ip('tuntap', 'add', `ta-${host.name}`, 'mode', 'tap');
    await ip('tuntap', 'add', `tb-${host.name}`, 'mode', 'tap');
    await ip('link', 'set', `h-${host.name}`, 'master', `hb-${host.name}`);
    await ip('link', 'set', `ta-${host.name}`, 'master', `hb-${host.name}`);
    await ip('link', 'set', `tb-${host.name}`, 'master', 'br0');
    for (const device of [`hb-${host.name}`, `h-${host.name}`, `ta-${host.name}`, `tb-${host.name}`]) await ip('link', 'set', device, 'up');
    const log = path.join(dir, 'vde.log');
    await runIn(SWITCH_NAMESPACE, 'sh', [
      '-c',
      `vde_switch --daemon --hub --tap ta-${host.name} --sock ${dir}/switch --pidfile ${dir}/switch.pid </dev/null >${log} 2>&1`,
    ]);
    await waitUntil(`the hub of ${host.name}`, () => fs.existsSync(path.join(dir, 'switch', 'ctl')), 10_000, 20);
    // wirefilter ends when its standard input does: it reads a pipe that never closes.
    await runIn(SWITCH_NAMESPACE, 'sh', [
      '-c',
      `setsid -f sh -c 'sleep infinity | wirefilter -v ${dir}/switch:tap://tb-${host.name} -M ${dir}/filter' </dev/null >>${log} 2>&1`,
    ]);
    await waitUntil(`the filter of ${host.name}`, () => fs.existsSync(path.join(dir, 'filter')), 10_000, 20);
  }

  private linkDir(host: HostName): string {
    return path.join(this.workDir, 'links', host);
  }

  /** Delays both directions of a host's link by `ms` plus or minus `jitterMs`, packets kept in order. */
  async setDelay(host: HostName, ms: number, jitterMs: number): Promise<void> {
    await filterCommand(path.join(this.linkDir(host), 'filter'), `delay ${ms}+${jitterMs}`);
  }

  /** Drops every packet between the two hosts, both ways, as a failed link between them would. */
  async cut(host: HostName, from: HostName): Promise<void> {
    const table = cutTable(from);
    // The host holding the service address is reached at it too.
    const addresses = [HOSTS[from].address, ...(from === this.serviceAddressHolder ? [PG_SERVICE_ADDRESS] : [])];
    const other = `{ ${addresses.join(', ')} }`;
    await runIn(HOSTS[host].namespace, 'nft', ['-f', '-'], {
      input: `table inet ${table} {
  chain input { type filter hook input priority 0; policy accept; ip saddr ${other} drop; }
  chain output { type filter hook output priority 0; policy accept; ip daddr ${other} drop; }
}
`,
    });
  }

  async heal(host: HostName, from: HostName): Promise<void> {
    await runIn(HOSTS[host].namespace, 'nft', ['delete', 'table', 'inet', cutTable(from)]);
  }

  /**
   * Gives PG_SERVICE_ADDRESS to `to`, taking it from `from` (null at the start), and tells every other
   * host where it went, as the gratuitous ARP of keepalived would (neighbours here are static).
   */
  async giveServiceAddress(to: 'pg' | 'pg2', from: 'pg' | 'pg2' | null): Promise<void> {
    if (from !== null)
      await run('ip', ['-n', HOSTS[from].namespace, 'addr', 'del', `${PG_SERVICE_ADDRESS}/32`, 'dev', 'eth0']).catch(() => '');
    await run('ip', ['-n', HOSTS[to].namespace, 'addr', 'add', `${PG_SERVICE_ADDRESS}/32`, 'dev', 'eth0']);
    this.serviceAddressHolder = to;
    for (const host of Object.values(HOSTS).filter((host) => host.name !== to)) {
      await run('ip', [
        '-n',
        host.namespace,
        'neigh',
        'replace',
        PG_SERVICE_ADDRESS,
        'lladdr',
        HOSTS[to].mac,
        'dev',
        'eth0',
        'nud',
        'permanent',
      ]);
    }
  }

  /** Powers the host off: its link cut (nothing it had in flight gets out) and every process on it killed. */
  async powerOff(host: HostName): Promise<void> {
    await run('ip', ['-n', HOSTS[host].namespace, 'link', 'set', 'eth0', 'down']);
    await killEverythingIn(HOSTS[host].namespace);
  }

  /** Kills every process on the host, as pulling its plug would; its network stays. */
  async killHost(host: HostName): Promise<void> {
    await killEverythingIn(HOSTS[host].namespace);
  }

  async destroy(): Promise<void> {
    await removeEverything();
  }
}

function cutTable(from: HostName): string {
  return `${PREFIX.replace(/-/g, '_')}cut_${from}`;
}

/** Sends one command to a wirefilter's management socket and waits for its "1000 Success". */
function filterCommand(socketPath: string, command: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(socketPath);
    let reply = '';
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`wirefilter did not answer "${command}": ${reply}`));
    }, 5000);
    socket.once('connect', () => socket.write(`${command}\n`));
    socket.on('data', (chunk) => {
      reply += chunk.toString();
      // Every answer ends with a four-digit status: 1000 is success.
      const status = /\b(1\d{3}) [A-Z]/.exec(reply)?.[1];
      if (status !== undefined) {
        clearTimeout(timer);
        socket.end();
        if (status === '1000') resolve();
        else reject(new Error(`wirefilter refused "${command}": ${reply}`));
      }
    });
    socket.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}

async function ourNamespaces(): Promise<string[]> {
  const list = await run('ip', ['netns', 'list']);
  return list
    .split('\n')
    .map((line) => line.split(' ')[0] ?? '')
    .filter((name) => name.startsWith(PREFIX));
}

async function killEverythingIn(namespace: string): Promise<void> {
  // A supervisor may start a replacement between two reads: kill until the namespace is empty.
  for (let round = 0; round < 20; round += 1) {
    const pids = (await run('ip', ['netns', 'pids', namespace]).catch(() => ''))
      .split('\n')
      .map(Number)
      .filter((pid) => Number.isInteger(pid) && pid > 0 && pid !== process.pid);
    if (pids.length === 0) return;
    for (const pid of pids) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Removes every namespace, process, device and file of this harness, from this run or an
 * earlier one that was killed: the namespaces take their devices and bridges with them.
 */
export async function removeEverything(): Promise<void> {
  for (const namespace of await ourNamespaces()) await killEverythingIn(namespace);
  for (const namespace of await ourNamespaces()) await run('ip', ['netns', 'del', namespace]).catch(() => undefined);
  for (const entry of fs.readdirSync(WORK_ROOT)) {
    if (entry.startsWith(PREFIX)) fs.rmSync(path.join(WORK_ROOT, entry), { recursive: true, force: true });
  }
}
