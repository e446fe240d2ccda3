import type { Server } from 'node:http';
import type { Server as NetServer, Socket } from 'node:net';

/**
 * The open connections of a port, in all and per client address: a slot is taken as a connection
 * arrives and given back when it closes, and none is given past either cap, so that one host cannot
 * take every slot.
 */
export class ConnectionGate {
  #open = 0;
  readonly #byAddress = new Map<string, number>();

  constructor(
    readonly max: number,
    readonly maxPerAddress: number,
  ) {}

  /** Takes a slot for a connection from `address`; false when the port or that address is full. */
  admit(address: string): boolean {
    const held = this.#byAddress.get(address) ?? 0;
    if (this.#open >= this.max || held >= this.maxPerAddress) return false;
    this.#open++;
    this.#byAddress.set(address, held + 1);
    return true;
  }

  /** Gives back up to `count` slots of `address`; false when it held none. */
  release(address: string, count = 1): boolean {
    const held = this.#byAddress.get(address);
    if (held === undefined) return false;
    const freed = Math.min(held, count);
    this.#open -= freed;
    if (held > freed) this.#byAddress.set(address, held - freed);
    else this.#byAddress.delete(address);
    return true;
  }

  /** Each address with the slots it holds. */
  held(): IterableIterator<[string, number]> {
    return this.#byAddress.entries();
  }

  get open(): number {
    return this.#open;
  }
}

/** The address a connection is counted under: IPv4 clients seen on an IPv6 socket count as themselves. */
export function clientAddress(socket: Socket): string {
  const address = socket.remoteAddress ?? '';
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}

/** Closes each connection the gate refuses as it arrives, before the HTTP server sees a byte of it. */
export function gateConnections(server: NetServer, gate: ConnectionGate): void {
  server.prependListener('connection', (socket: Socket) => {
    const address = clientAddress(socket);
    if (!gate.admit(address)) {
      socket.destroy();
      return;
    }
    socket.once('close', () => gate.release(address));
  });
}

/**
 * The sockets of an HTTP server, so that it can stop taking requests, let the ones under way finish
 * (their replies say that the connection closes) and then end, instead of cutting them off.
 */
export class Drain {
  readonly #sockets = new Set<Socket>();
  #draining = false;

  constructor(private readonly server: Server) {
    server.on('connection', (socket: Socket) => {
      this.#sockets.add(socket);
      socket.once('close', () => this.#sockets.delete(socket));
    });
    server.on('request', (_req, res) => {
      if (this.#draining) res.shouldKeepAlive = false;
    });
  }

  get draining(): boolean {
    return this.#draining;
  }

  /** Resolves once every connection has closed, or after `deadlineMs` with the rest cut off. */
  async run(deadlineMs: number): Promise<void> {
    this.#draining = true;
    const deadline = Date.now() + deadlineMs;
    // Between two requests a kept-alive connection is idle: it is closed, as is one that has not
    // sent a byte yet, and a request under way finishes with "Connection: close".
    while (this.#sockets.size > 0 && Date.now() < deadline) {
      this.server.closeIdleConnections();
      for (const socket of this.#sockets) if (socket.bytesRead === 0) socket.destroy();
      await new Promise((r) => setTimeout(r, 25));
    }
    this.server.closeAllConnections();
  }
}
