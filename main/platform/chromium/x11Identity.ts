// The app's own identity on an X11 desktop for a browser window in app mode. Chromium names such a
// window's WM_CLASS instance after the first page's address, gives it the role "pop-up" and only the
// favicon's 16 px as its icon, and no switch changes any of them; so once the window is mapped these
// properties are written over through a small X11 client of our own (connection, atoms, properties).
import { readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface WindowIdentity {
  /** WM_CLASS: the instance and the class. */
  instance: string;
  className: string;
  role: string;
  /** _NET_WM_ICON entries: square sizes with their ARGB pixels, row by row. */
  icons: Array<{ size: number; argb: Uint32Array }>;
}

const ATOM = { STRING: 31, CARDINAL: 6, WM_CLASS: 67 } as const;
const pad4 = (n: number) => (4 - (n % 4)) % 4;

/** The display's number and its local socket; a remote display (host:n) has none we use. */
export function localDisplay(display: string | undefined): { number: string; socket: string } | undefined {
  const m = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display ?? '');
  return m ? { number: m[1]!, socket: `/tmp/.X11-unix/X${m[1]}` } : undefined;
}

/** The MIT-MAGIC-COOKIE-1 for the display from the Xauthority file, if there is one. */
function cookieFor(number: string, env: NodeJS.ProcessEnv): Buffer | undefined {
  const file = env.XAUTHORITY || path.join(env.HOME || os.homedir(), '.Xauthority');
  let data: Buffer;
  try {
    data = readFileSync(file);
  } catch {
    return undefined;
  }
  let at = 0;
  const field = () => {
    const length = data.readUInt16BE(at);
    const value = data.subarray(at + 2, at + 2 + length);
    at += 2 + length;
    return value;
  };
  while (at + 2 <= data.length) {
    at += 2; // family
    field(); // address
    const display = field().toString();
    const name = field().toString();
    const cookie = field();
    if ((display === number || display === '') && name === 'MIT-MAGIC-COOKIE-1') return cookie;
  }
  return undefined;
}

class X11Connection {
  private buffered = Buffer.alloc(0);
  private setupWaiter: { bytes: number; resolve: (b: Buffer) => void } | undefined;
  private ready = false;
  /** Requests sent that have a reply, by their sequence number; errors of requests without one are kept. */
  private pending = new Map<number, { resolve: (b: Buffer) => void; reject: (e: Error) => void }>();
  /** The last request's sequence number, as the server counts them (16 bits in its answers). */
  private sequence = 0;
  private failure: Error | undefined;
  private stray: Error | undefined;
  onEvent: ((event: Buffer) => void) | undefined;
  maxRequestBytes = 262_140;
  /** The first screen's root window. */
  root = 0;

  private constructor(private readonly socket: Socket) {
    socket.on('data', (chunk: Buffer) => {
      this.buffered = Buffer.concat([this.buffered, chunk]);
      this.pump();
    });
    socket.on('error', (error) => this.fail(error));
    socket.on('close', () => this.fail(new Error('The X server closed the connection')));
  }

  static async open(display: string | undefined, env: NodeJS.ProcessEnv): Promise<X11Connection> {
    const local = localDisplay(display);
    if (!local) throw new Error(`Not a local X display: ${display ?? '(none)'}`);
    const socket = await new Promise<Socket>((resolve, reject) => {
      const s = connect(local.socket, () => resolve(s));
      s.once('error', reject);
    });
    const x = new X11Connection(socket);
    const cookie = cookieFor(local.number, env);
    const name = cookie ? Buffer.from('MIT-MAGIC-COOKIE-1') : Buffer.alloc(0);
    const auth = cookie ?? Buffer.alloc(0);
    const setup = Buffer.alloc(12 + name.length + pad4(name.length) + auth.length + pad4(auth.length));
    setup.write('l', 0);
    setup.writeUInt16LE(11, 2);
    setup.writeUInt16LE(0, 4);
    setup.writeUInt16LE(name.length, 6);
    setup.writeUInt16LE(auth.length, 8);
    name.copy(setup, 12);
    auth.copy(setup, 12 + name.length + pad4(name.length));
    socket.write(setup);
    const head = await x.readSetup(8);
    const rest = await x.readSetup(head.readUInt16LE(6) * 4);
    if (head[0] !== 1) {
      socket.destroy();
      throw new Error(`The X server refused the connection: ${rest.subarray(0, head[1]).toString()}`);
    }
    // The reply's maximum request length, in four-byte units.
    x.maxRequestBytes = rest.readUInt16LE(18) * 4;
    const vendor = rest.readUInt16LE(16);
    x.root = rest.readUInt32LE(32 + vendor + pad4(vendor) + 8 * rest[21]!);
    x.ready = true;
    x.pump();
    return x;
  }

  private fail(error: Error): void {
    this.failure ??= error;
    this.setupWaiter?.resolve(Buffer.alloc(0));
    for (const p of this.pending.values()) p.reject(error);
    this.pending.clear();
  }

  private readSetup(bytes: number): Promise<Buffer> {
    if (this.failure) return Promise.reject(this.failure);
    return new Promise<Buffer>((resolve, reject) => {
      this.setupWaiter = {
        bytes,
        resolve: (b) => (b.length < bytes ? reject(this.failure ?? new Error('X setup cut short')) : resolve(b)),
      };
      this.pump();
    });
  }

  /** Hands out what has arrived: the setup answer, then replies, errors and events of 32 bytes and more. */
  private pump(): void {
    if (!this.ready) {
      const w = this.setupWaiter;
      if (w && this.buffered.length >= w.bytes) {
        this.setupWaiter = undefined;
        const out = this.buffered.subarray(0, w.bytes);
        this.buffered = this.buffered.subarray(w.bytes);
        w.resolve(out);
      }
      return;
    }
    while (this.buffered.length >= 32) {
      const kind = this.buffered[0]!;
      const size = kind === 1 ? 32 + this.buffered.readUInt32LE(4) * 4 : 32;
      if (this.buffered.length < size) return;
      const packet = this.buffered.subarray(0, size);
      this.buffered = this.buffered.subarray(size);
      // Answers name their request by its number: an error of a write (which has no reply) must not be
      // taken for the answer of a read sent after it, or every later reply lands on the wrong request.
      const sequence = packet.readUInt16LE(2);
      const waiting = kind <= 1 ? this.pending.get(sequence) : undefined;
      if (waiting) this.pending.delete(sequence);
      if (kind === 1) waiting?.resolve(packet);
      else if (kind === 0) {
        const error = new Error(`X error ${packet[1]} (request ${packet[10]})`);
        if (waiting) waiting.reject(error);
        else this.stray ??= error;
      } else this.onEvent?.(packet);
    }
  }

  private send(opcode: number, data: number, body: Buffer): number {
    this.sequence = (this.sequence + 1) & 0xffff;
    const head = Buffer.alloc(4);
    head[0] = opcode;
    head[1] = data;
    head.writeUInt16LE((4 + body.length) / 4, 2);
    this.socket.write(Buffer.concat([head, body]));
    return this.sequence;
  }

  private ask(opcode: number, data: number, body: Buffer): Promise<Buffer> {
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      this.pending.set(this.send(opcode, data, body), { resolve, reject });
    });
  }

  async atom(name: string): Promise<number> {
    const text = Buffer.from(name);
    const body = Buffer.alloc(4 + text.length + pad4(text.length));
    body.writeUInt16LE(text.length, 0);
    text.copy(body, 4);
    return (await this.ask(16, 0, body)).readUInt32LE(8);
  }

  /** The property's length in bytes; 0 when the window has none. */
  async lengthOf(window: number, property: number): Promise<number> {
    const body = Buffer.alloc(20);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(property, 4);
    return (await this.ask(20, 0, body)).readUInt32LE(12);
  }

  /** The property's value (up to 64 KiB); empty when the window has none. */
  async valueOf(window: number, property: number): Promise<Buffer> {
    const body = Buffer.alloc(20);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(property, 4);
    body.writeUInt32LE(16_384, 16);
    const reply = await this.ask(20, 0, body);
    const units = reply.readUInt32LE(16);
    return reply.subarray(32, 32 + units * (reply[1]! / 8));
  }

  /** The root's children, for a desktop without a window manager's client list. */
  async children(window: number): Promise<number[]> {
    const body = Buffer.alloc(4);
    body.writeUInt32LE(window, 0);
    const reply = await this.ask(15, 0, body);
    const count = reply.readUInt16LE(16);
    return Array.from({ length: count }, (_, i) => reply.readUInt32LE(32 + i * 4));
  }

  /** Asks for the window's property changes as events. */
  watch(window: number): void {
    const body = Buffer.alloc(12);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(0x800, 4); // CWEventMask
    body.writeUInt32LE(0x400000, 8); // PropertyChangeMask
    this.send(2, 0, body);
  }

  /** Replaces the property; data longer than one request goes in appended parts. */
  change(window: number, property: number, type: number, format: 8 | 32, data: Buffer): void {
    const step = Math.max(4, Math.floor((this.maxRequestBytes - 24) / 4) * 4);
    for (let at = 0, first = true; first || at < data.length; at += step, first = false) {
      const part = data.subarray(at, at + step);
      const body = Buffer.alloc(20 + part.length + pad4(part.length));
      body.writeUInt32LE(window, 0);
      body.writeUInt32LE(property, 4);
      body.writeUInt32LE(type, 8);
      body[12] = format;
      body.writeUInt32LE(part.length / (format / 8), 16);
      part.copy(body, 20);
      this.send(18, first ? 0 : 2, body);
    }
  }

  /** Waits until the server has handled everything sent; an error of any of it is raised. */
  async sync(): Promise<void> {
    await this.ask(43, 0, Buffer.alloc(0));
    const stray = this.stray;
    this.stray = undefined;
    if (stray) throw stray;
  }

  /** The connection does not keep the process alive. */
  unref(): void {
    this.socket.unref();
  }

  close(): void {
    this.socket.destroy();
  }
}

function iconCardinals(icons: WindowIdentity['icons']): Buffer {
  const cardinals = icons.reduce((n, i) => n + 2 + i.argb.length, 0);
  const pixels = Buffer.alloc(cardinals * 4);
  let at = 0;
  for (const i of icons) {
    pixels.writeUInt32LE(i.size, at);
    pixels.writeUInt32LE(i.size, at + 4);
    at += 8;
    for (const p of i.argb) {
      pixels.writeUInt32LE(p, at);
      at += 4;
    }
  }
  return pixels;
}

const cardinals32 = (value: Buffer): number[] =>
  Array.from({ length: Math.floor(value.length / 4) }, (_, i) => value.readUInt32LE(i * 4));

/** The top-level windows whose owner (_NET_WM_PID) is the process, the window manager's list first. */
async function windowsOf(x: X11Connection, pid: number): Promise<number[]> {
  const [clients, owner] = [await x.atom('_NET_CLIENT_LIST'), await x.atom('_NET_WM_PID')];
  const listed = cardinals32(await x.valueOf(x.root, clients));
  const found: number[] = [];
  for (const window of listed.length > 0 ? listed : await x.children(x.root)) {
    const pids = cardinals32(await x.valueOf(window, owner).catch(() => Buffer.alloc(0)));
    if (pids[0] === pid) found.push(window);
  }
  return found;
}

/**
 * The app window of the browsers: the desktop's active window when it is theirs, else the first of
 * theirs with a role (a browser's other top-level window is its unmapped group leader).
 */
async function appWindowOf(x: X11Connection, pids: number[]): Promise<number | undefined> {
  const [role, active] = [await x.atom('WM_WINDOW_ROLE'), await x.atom('_NET_ACTIVE_WINDOW')];
  const owned = (await Promise.all(pids.map((pid) => windowsOf(x, pid)))).flat();
  const [focused] = cardinals32(await x.valueOf(x.root, active));
  if (focused !== undefined && owned.includes(focused)) return focused;
  const roles = await Promise.all(owned.map((w) => x.lengthOf(w, role)));
  return owned[roles.findIndex((n) => n > 0)] ?? owned[0];
}

/** The X11 id ("0x…") of the browsers' app window, for a dialog to belong to; undefined without one. */
export async function browserWindowId(
  pids: number[],
  env: NodeJS.ProcessEnv | undefined = process.env,
): Promise<string | undefined> {
  if (pids.length === 0 || !localDisplay(env?.DISPLAY)) return undefined;
  const x = await X11Connection.open(env?.DISPLAY, env ?? {}).catch(() => undefined);
  if (!x) return undefined;
  try {
    const window = await appWindowOf(x, pids);
    return window === undefined ? undefined : `0x${window.toString(16)}`;
  } catch {
    return undefined;
  } finally {
    x.close();
  }
}

/**
 * Writes the identity over the window's own and keeps it: the browser writes its favicon again when a
 * page loads, and is written over in turn. Answers once the first write is done; `stop` ends the watch
 * (it also ends with the window).
 */
export async function keepWindowIdentity(
  pid: number,
  identity: WindowIdentity,
  env: NodeJS.ProcessEnv,
): Promise<{ stop(): void }> {
  const x = await X11Connection.open(env.DISPLAY, env);
  try {
    const role = await x.atom('WM_WINDOW_ROLE');
    const window = await appWindowOf(x, [pid]);
    if (window === undefined) throw new Error(`No window of process ${pid} on the display`);
    const icon = await x.atom('_NET_WM_ICON');
    const pixels = iconCardinals(identity.icons);
    const write = () => {
      x.change(window, ATOM.WM_CLASS, ATOM.STRING, 8, Buffer.from(`${identity.instance}\0${identity.className}\0`));
      x.change(window, role, ATOM.STRING, 8, Buffer.from(identity.role));
      if (pixels.length > 0) x.change(window, icon, ATOM.CARDINAL, 32, pixels);
    };
    const iconChanged = iconKeeper(
      () => x.lengthOf(window, icon),
      pixels.length,
      () => {
        write();
        return x.sync();
      },
      () => x.close(),
    );
    // Listening before the watch is asked for: a favicon the browser writes while our first write is
    // still being confirmed is told then, and a notice dropped there would leave its icon standing.
    x.onEvent = (event) => {
      // PropertyNotify of the icon: the browser's own is far shorter than ours.
      if ((event[0]! & 0x7f) === 28 && event.readUInt32LE(8) === icon) iconChanged();
    };
    x.watch(window);
    write();
    await x.sync();
    x.unref();
    return { stop: () => x.close() };
  } catch (error) {
    x.close();
    throw error;
  }
}

/**
 * What to do when the window's icon changed: look at its length and write ours again when it is
 * shorter. A change told while a look is under way is looked at once that look is done; ignored, the
 * browser's write that came after ours would stand.
 */
export function iconKeeper(
  lengthNow: () => Promise<number>,
  ours: number,
  rewrite: () => Promise<void>,
  fail: () => void,
): () => void {
  let looking = false;
  let again = false;
  const look = (): void => {
    if (looking) {
      again = true;
      return;
    }
    looking = true;
    again = false;
    lengthNow()
      .then((length) => (length > 0 && length < ours ? rewrite() : undefined))
      .then(
        () => {
          looking = false;
          if (again) look();
        },
        // The connection is gone: no more looks.
        () => fail(),
      );
  };
  return look;
}

export const ICON_SIZES = [16, 24, 32, 48, 64, 128, 256, 512];

/** The cube at the window icon's sizes, drawn from its vector source. */
export async function iconsFromSvg(svgPath: string, sizes = ICON_SIZES): Promise<WindowIdentity['icons']> {
  const { default: sharp } = await import('sharp');
  const svg = readFileSync(svgPath);
  return Promise.all(
    sizes.map(async (size) => {
      const rgba = await sharp(svg, { density: Math.max(72, (72 * size * 4) / 256) })
        .resize(size, size)
        .ensureAlpha()
        .raw()
        .toBuffer();
      const argb = new Uint32Array(size * size);
      for (let i = 0; i < argb.length; i++) {
        const o = i * 4;
        argb[i] = ((rgba[o + 3]! << 24) | (rgba[o]! << 16) | (rgba[o + 1]! << 8) | rgba[o + 2]!) >>> 0;
      }
      return { size, argb };
    }),
  );
}
