import { networkInterfaces } from 'node:os';

const LOOPBACK_NAMES: readonly string[] = ['localhost', '127.0.0.1', '::1'];
const WILDCARD_HOSTS: readonly string[] = ['0.0.0.0', '::', ''];
const HOST_HEADER = /^(?:\[([0-9a-f:.]+)\]|([^:[\]]+))(?::(\d{1,5}))?$/i;
/** How often a Host that names no known address may make the interface list be read again. */
const INTERFACE_REREAD_MS = 10_000;

export interface ServerNamesOptions {
  /** The address the server was told to listen on ("127.0.0.1", "0.0.0.0", "::", a name). */
  listenHost: string;
  /** The machine's own addresses, read when the server listens on every interface. */
  interfaceAddresses?: () => readonly string[];
}

/** Whether an address or name is this machine's loopback. */
export function isLoopbackHost(host: string): boolean {
  const name = host.toLowerCase().replace(/^\[|\]$/g, '');
  return name === 'localhost' || name === '::1' || /^127\.\d+\.\d+\.\d+$/.test(name);
}

export function isWildcardHost(host: string): boolean {
  return WILDCARD_HOSTS.includes(host.replace(/^\[|\]$/g, ''));
}

/**
 * The names under which the server may be addressed: the loopback names and the address it was told to
 * listen on (every address of the machine when that is a wildcard), each with the port it listens on. A
 * page that reached the server through any other name (a rebinding domain) is not one of its own.
 */
export class ServerNames {
  private readonly _listenHost: string;
  private readonly _interfaceAddresses: () => readonly string[];
  private readonly _fixed: ReadonlySet<string>;
  private _interfaces: ReadonlySet<string> = new Set();
  private _interfacesReadAt = Number.NEGATIVE_INFINITY;
  private _port: number | null = null;

  constructor(options: ServerNamesOptions) {
    this._listenHost = options.listenHost;
    this._interfaceAddresses = options.interfaceAddresses ?? machineAddresses;
    const fixed = new Set(LOOPBACK_NAMES);
    if (!isWildcardHost(options.listenHost)) fixed.add(bare(options.listenHost));
    this._fixed = fixed;
  }

  /** The port, known once the server listens. */
  set port(port: number) {
    this._port = port;
  }

  /** True when a Host header value names this server, port included (none means 80). */
  accepts(hostHeader: string | undefined): boolean {
    if (this._port === null || hostHeader === undefined) return false;
    const match = HOST_HEADER.exec(hostHeader);
    if (match === null) return false;
    const port = match[3] === undefined ? 80 : Number(match[3]);
    if (port !== this._port) return false;
    const name = (match[1] ?? match[2]).toLowerCase();
    if (this._fixed.has(name)) return true;
    if (!isWildcardHost(this._listenHost)) return false;
    return this._knownInterface(name);
  }

  private _knownInterface(name: string): boolean {
    if (this._interfaces.has(name)) return true;
    // Addresses come and go (a new lease); read them again now and then, never once per request.
    const now = performance.now();
    if (now - this._interfacesReadAt < INTERFACE_REREAD_MS) return false;
    this._interfacesReadAt = now;
    this._interfaces = new Set(this._interfaceAddresses().map(bare));
    return this._interfaces.has(name);
  }
}

function bare(host: string): string {
  return host
    .toLowerCase()
    .replace(/^\[|\]$/g, '')
    .replace(/%.*$/, '');
}

function machineAddresses(): string[] {
  return Object.values(networkInterfaces()).flatMap((entries) => (entries ?? []).map((entry) => entry.address));
}
