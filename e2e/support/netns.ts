import { execFile, spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

/**
 * Every namespace a test bed makes is named `<prefix>-<pid>-<n>-<role>`: the pid of the process
 * that made it tells a leftover of a run that died (its process is gone) from the bed of a run
 * going on alongside, which must be left alone.
 */
export const NETNS_PREFIX = 'vxnet';

let created = 0;

/** Whether a process with this id exists (of any user). */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Runs a command to its end; throws with its stderr when it fails. */
export async function sh(command: string, args: readonly string[], input?: string): Promise<string> {
  if (input === undefined) {
    try {
      const { stdout } = await run(command, [...args], { maxBuffer: 16 * 1024 * 1024 });
      return stdout;
    } catch (error) {
      const failure = error as Error & { stderr?: string };
      throw new Error(`${command} ${args.join(' ')}: ${failure.stderr?.trim() || failure.message}`);
    }
  }
  return new Promise((resolve, reject) => {
    const child = spawn(command, [...args], { stdio: ['pipe', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0
        ? resolve(stdout)
        : reject(new Error(`${command} ${args.join(' ')} exited ${code}: ${stderr.trim()}`)),
    );
    child.stdin.end(input);
  });
}

/** Every network namespace on the machine, by name. */
export async function namespaceNames(): Promise<string[]> {
  const listing = await sh('ip', ['-json', 'netns', 'list']);
  if (listing.trim() === '') return [];
  return (JSON.parse(listing) as { name: string }[]).map((entry) => entry.name);
}

async function deleteNamespace(name: string): Promise<void> {
  // A process still inside would keep the namespace (and its addresses) alive after the delete.
  const pids = await sh('ip', ['netns', 'pids', name]).catch(() => '');
  for (const pid of pids.split(/\s+/).filter((text) => /^\d+$/.test(text))) {
    try {
      process.kill(Number(pid), 'SIGKILL');
    } catch {
      // Gone meanwhile.
    }
  }
  await sh('ip', ['netns', 'del', name]).catch(() => undefined);
}

/** Deletes the namespaces left by earlier runs whose process has died (never a live run's). */
export async function removeLeftoverNamespaces(prefix = NETNS_PREFIX): Promise<string[]> {
  const pattern = new RegExp(`^${prefix}-(\\d+)-`);
  const removed: string[] = [];
  for (const name of await namespaceNames()) {
    const match = pattern.exec(name);
    if (!match || alive(Number(match[1]))) continue;
    await deleteNamespace(name);
    removed.push(name);
  }
  return removed;
}

/** One network namespace of a test bed. */
export class Namespace {
  private readonly _children = new Set<ChildProcess>();

  constructor(
    readonly name: string,
    readonly role: string,
  ) {}

  /** Runs `command` inside the namespace to its end and gives its stdout. */
  exec(command: string, args: readonly string[] = [], input?: string): Promise<string> {
    return sh('ip', ['netns', 'exec', this.name, command, ...args], input);
  }

  /** Starts a long-running process inside the namespace; it is killed at teardown if still running. */
  spawn(command: string, args: readonly string[] = [], options: SpawnOptions = {}): ChildProcess {
    const child = spawn('ip', ['netns', 'exec', this.name, command, ...args], options);
    this._children.add(child);
    child.on('exit', () => this._children.delete(child));
    return child;
  }

  /** `ip` inside the namespace, e.g. `ip('route', 'add', 'default', 'via', gateway)`. */
  ip(...args: string[]): Promise<string> {
    return sh('ip', ['-n', this.name, ...args]);
  }

  /** Loads an nft ruleset (the text of `nft -f`) into the namespace. */
  nft(rules: string): Promise<string> {
    return this.exec('nft', ['-f', '-'], rules);
  }

  sysctl(setting: string): Promise<string> {
    return this.exec('sysctl', ['-q', '-w', setting]);
  }

  /** Lets the namespace route between its interfaces (off in every new namespace). */
  enableForwarding(): Promise<string> {
    return this.sysctl('net.ipv4.ip_forward=1');
  }

  addRoute(destination: string, gateway: string): Promise<string> {
    return this.ip('route', 'add', destination, 'via', gateway);
  }

  /** A route whose packets vanish without an error (no "Network is unreachable" for the sender). */
  blackholeRoute(destination: string): Promise<string> {
    return this.ip('route', 'add', 'blackhole', destination);
  }

  /** Kills what `spawn` started here and still runs, and waits for each to exit. */
  async stopChildren(): Promise<void> {
    await Promise.all([...this._children].map(stopProcess));
  }
}

/** SIGTERM, SIGKILL after 3 s if still there; resolves once the process has exited. */
export function stopProcess(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

export interface VethEnd {
  ns: Namespace;
  /** Interface name inside that namespace (at most 15 characters). */
  name: string;
  /** Address with prefix length, e.g. `198.18.0.1/24`. */
  address: string;
}

/**
 * A set of namespaces made for one test, with the means to wire them. Use only addresses from
 * 198.18.0.0/15 (set aside for network tests); always `teardown()` in a finally/afterAll.
 */
export class NetBed {
  private readonly _namespaces: Namespace[] = [];
  private readonly _id: string;

  private constructor(private readonly _prefix: string) {
    created += 1;
    this._id = `${_prefix}-${process.pid}-${created}`;
  }

  /** A new, empty bed; first clears leftovers of earlier runs that died under the same prefix. */
  static async create(prefix = NETNS_PREFIX): Promise<NetBed> {
    if (process.getuid?.() !== 0) throw new Error('a network test bed needs root (ip netns)');
    await removeLeftoverNamespaces(prefix);
    return new NetBed(prefix);
  }

  get namespaces(): readonly Namespace[] {
    return this._namespaces;
  }

  /** A new namespace with its loopback up and IPv4 only. */
  async namespace(role: string): Promise<Namespace> {
    const ns = new Namespace(`${this._id}-${role}`, role);
    await sh('ip', ['netns', 'add', ns.name]);
    this._namespaces.push(ns);
    // IPv6 would add link-local addresses a second or two after each link comes up, which a
    // browser started meanwhile takes for a network change and fails its page load with.
    await ns.sysctl('net.ipv6.conf.all.disable_ipv6=1');
    await ns.sysctl('net.ipv6.conf.default.disable_ipv6=1');
    await ns.ip('link', 'set', 'lo', 'up');
    return ns;
  }

  /** A veth pair from one namespace to another, both ends addressed and up. */
  async veth(a: VethEnd, b: VethEnd): Promise<void> {
    // Made directly inside both namespaces: names need only be unique there, not on the host.
    await sh('ip', [
      'link',
      'add',
      a.name,
      'netns',
      a.ns.name,
      'type',
      'veth',
      'peer',
      'name',
      b.name,
      'netns',
      b.ns.name,
    ]);
    for (const end of [a, b]) {
      await end.ns.ip('addr', 'add', end.address, 'dev', end.name);
      await end.ns.ip('link', 'set', end.name, 'up');
    }
  }

  /** Stops every process started in the bed's namespaces and deletes the namespaces. */
  async teardown(): Promise<void> {
    const namespaces = this._namespaces.splice(0);
    await Promise.all(namespaces.map((ns) => ns.stopChildren().catch(() => undefined)));
    for (const ns of namespaces) await deleteNamespace(ns.name);
  }
}

/** The address part of `198.18.0.1/24`. */
export function hostOf(address: string): string {
  return address.split('/')[0]!;
}

/**
 * nft rules for a home router: source NAT of everything leaving by `wan` to the router's address,
 * and nothing let in from outside that does not belong to a connection from inside. The drop also
 * keeps an unsolicited packet from leaving a conntrack entry behind, which would take the port the
 * NAT wants for the reply path and so turn an easy NAT into a port-changing one. `symmetric` gives
 * a new outside port for each destination, so that neither a direct nor a STUN-learnt path works.
 */
export function natRules(wan: string, symmetric: boolean): string {
  return `
table ip nat {
  chain postrouting {
    type nat hook postrouting priority srcnat; policy accept;
    oifname "${wan}" masquerade${symmetric ? ' random,fully-random' : ''}
  }
}
table ip filter {
  chain forward {
    type filter hook forward priority filter; policy accept;
    iifname "${wan}" ct state established,related accept
    iifname "${wan}" drop
  }
  chain input {
    type filter hook input priority filter; policy accept;
    iifname "${wan}" ct state established,related accept
    iifname "${wan}" drop
  }
}`;
}
