/*
 * Runs a real LocalFileServer on the loopback address over a temporary tree and checks what comes
 * back, down to the bytes. The tree holds a model folder, a library, a viewer page and a folder
 * outside them all whose files must not be served. beforeAll builds it, starts one shared server
 * and opens three sessions whose ids the tests put into request paths. Tests that need more files
 * add them to the car folder, which the viewerId session already serves. Tests that stop a server
 * or break its setup make their own instance, so the shared one stays up for the rest.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FALLBACK_THUMBNAIL_JPEG } from '../../main/base/fallbackThumbnail';
import { LocalFileServer } from '../../main/viewing/fileServer';

/**
 * The body stays a Buffer so that binary files can be compared byte by byte; text() decodes it
 * where words are expected.
 */
interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Every file in the outside folder has this as its content, so finding it in an answer means a
 * request got out of its folder.
 */
const SECRET = 'SECRET-OUTSIDE-BYTES';

let tmp: string;
let server: LocalFileServer;
let viewerId: string;
let libraryId: string;
let aliasId: string;
let port: number;
/**
 * Kept in memory so that answers can be compared with what was written to disk.
 */
let bigFile: Buffer;

/** Sends the request target exactly as written (no client-side normalisation). */
function raw(target: string, init: { method?: string; headers?: Record<string, string> } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // The target is not parsed on the way out, so dot segments, backslashes and a '#' reach the
    // server as written, where fetch would resolve or drop them. A Host given in headers replaces
    // the default one.
    const req = http.request(
      { host: '127.0.0.1', port, path: target, method: init.method ?? 'GET', headers: init.headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        // Resolves only once the whole body is in; an answer that breaks off rejects through the
        // error handler instead.
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

const text = (answer: Answer): string => answer.body.toString('utf8');

beforeAll(async () => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'quarn-fs-'));
  // Sits beside models, lib and res, so no session folder and no viewer folder contains it.
  const outside = path.join(tmp, 'outside');
  mkdirSync(path.join(outside, 'dir'), { recursive: true });
  for (const name of ['secret.png', 'secret.gltf', 'thumbnail.jpg', 'dir/x.png', 'dir/thumbnail.jpg']) {
    writeFileSync(path.join(outside, name), SECRET);
  }

  const car = path.join(tmp, 'models', 'car');
  mkdirSync(path.join(car, 'textures'), { recursive: true });
  writeFileSync(path.join(car, 'scene.gltf'), '{"asset":{"version":"2.0"}}');
  writeFileSync(path.join(car, 'textures', 'a.png'), 'png-a');
  writeFileSync(path.join(car, 'notes.txt'), 'notes');
  // A name without an extension, which the type check has to refuse as well.
  writeFileSync(path.join(car, 'README'), 'readme');
  writeFileSync(path.join(car, 'my model #1.gltf'), '{"hash":true}');
  writeFileSync(path.join(car, 'empty.bin'), '');
  // The odd 17 bytes keep the size from being a multiple of any power-of-two block, so the last
  // read is a short one.
  bigFile = randomBytes(5 * 1024 * 1024 + 17);
  writeFileSync(path.join(car, 'big.bin'), bigFile);
  // Links inside the served folder: two lead to real files or folders outside, inner-link.png
  // stays inside, and dangling.png points outside at nothing. The first two must be refused and
  // the third served.
  symlinkSync(path.join(outside, 'secret.png'), path.join(car, 'link-file.png'));
  symlinkSync(path.join(outside, 'dir'), path.join(car, 'link-dir'));
  symlinkSync(path.join(car, 'textures', 'a.png'), path.join(car, 'inner-link.png'));
  symlinkSync(path.join(outside, 'missing.png'), path.join(car, 'dangling.png'));
  // A second way into the car folder; the aliasId session is opened through it.
  symlinkSync(car, path.join(tmp, 'alias'));

  const lib = path.join(tmp, 'lib');
  mkdirSync(path.join(lib, 'models', 'm1', 'v1'), { recursive: true });
  writeFileSync(path.join(lib, 'models', 'm1', 'v1', 'model.glb'), 'glb-bytes');
  // The folder behind this link has a thumbnail.jpg of its own, so a request for it must yield
  // neither those bytes nor the library's fallback picture.
  symlinkSync(path.join(outside, 'dir'), path.join(lib, 'models', 'm2'));

  const viewerDir = path.join(tmp, 'res', 'gltfviewer');
  mkdirSync(path.join(viewerDir, 'assets'), { recursive: true });
  writeFileSync(path.join(viewerDir, 'index.html'), '<!doctype html><title>viewer</title>');
  writeFileSync(path.join(viewerDir, 'assets', 'app.js'), 'export {};');
  symlinkSync(path.join(outside, 'secret.png'), path.join(viewerDir, 'evil.js'));

  server = new LocalFileServer({ resourcesPath: () => path.join(tmp, 'res'), isPackaged: true });
  await server.start();
  // start() is called without a port, so the number is known only after it resolves. Everything
  // that builds a URL or a Host header reads it from here.
  port = server.port;
  viewerId = server.createViewerSession(path.join(car, 'scene.gltf')).sessionId;
  // The library session covers a whole folder, while the viewer sessions are made from a model
  // file and serve the folder around it.
  libraryId = server.createDirectorySession(lib).sessionId;
  aliasId = server.createViewerSession(path.join(tmp, 'alias', 'scene.gltf')).sessionId;
});

afterAll(async () => {
  await server?.stop();
  rmSync(tmp, { recursive: true, force: true });
});

describe('sessions', () => {
  it('serves the model and its relative resources with their types and sizes', async () => {
    const session = server.createViewerSession(path.join(tmp, 'models', 'car', 'scene.gltf'));
    // The closing slash matters: a relative name such as textures/a.png, resolved against this
    // URL, stays under the session id.
    expect(session.resourceBaseUrl).toBe(`http://127.0.0.1:${port}/viewer/${session.sessionId}/`);
    expect(session.sessionId).toMatch(/^[0-9a-f]{32}$/);
    const model = await fetch(session.modelUrl);
    expect(model.status).toBe(200);
    expect(model.headers.get('content-type')).toBe('model/gltf+json');
    expect(model.headers.get('cache-control')).toBe('public, max-age=3600');
    expect(await model.text()).toBe('{"asset":{"version":"2.0"}}');

    // Both the query and the fragment go out on the wire here, so the server has to drop them
    // before it looks at the file name.
    const texture = await raw(`/viewer/${session.sessionId}/textures/a.png?cache=1#frag`);
    expect([texture.status, texture.headers['content-type'], text(texture)]).toEqual([200, 'image/png', 'png-a']);
  });

  it('encodes the file name as one URI component in the model URL', async () => {
    const session = server.createViewerSession(path.join(tmp, 'models', 'car', 'my model #1.gltf'));
    // A bare '#' would start a fragment, and the client would then ask for "my model " without the
    // rest of the name. The space becomes %20 and the '#' becomes %23.
    expect(session.modelUrl.endsWith('/my%20model%20%231.gltf')).toBe(true);
    expect(await (await fetch(session.modelUrl)).text()).toBe('{"hash":true}');
  });

  it('streams a large file whole, with Content-Length from its size, and an empty one', async () => {
    const big = await raw(`/viewer/${viewerId}/big.bin`);
    expect(big.status).toBe(200);
    expect(big.headers['content-length']).toBe(String(bigFile.length));
    expect(big.body.equals(bigFile)).toBe(true);
    // Zero length is a case of its own: the answer must still carry a Content-Length and come to
    // an end with no bytes read.
    const empty = await raw(`/viewer/${viewerId}/empty.bin`);
    expect([empty.status, empty.headers['content-length'], empty.body.length]).toEqual([200, '0', 0]);
  });

  it('refuses to create sessions on missing or wrong kinds of paths', () => {
    const missing = path.join(tmp, 'nope.glb');
    // These errors are thrown directly, not through a promise, and each message names the path so
    // that a caller can tell which one was wrong.
    expect(() => server.createViewerSession(missing)).toThrow(`File not found: ${missing}`);
    expect(() => server.createViewerSession(path.join(tmp, 'models'))).toThrow(
      `Path is not a file: ${path.join(tmp, 'models')}`,
    );
    expect(() => server.createDirectorySession(missing)).toThrow(`Directory not found: ${missing}`);
    const file = path.join(tmp, 'models', 'car', 'scene.gltf');
    expect(() => server.createDirectorySession(file)).toThrow(`Path is not a directory: ${file}`);
  });

  it('destroys a session of either kind once', async () => {
    const dir = server.createDirectorySession(path.join(tmp, 'lib'));
    // Directory sessions are ended by the same method as viewer sessions. The second call returns
    // false because the id is already gone, and its URLs then answer as for an unknown session.
    expect(server.destroyViewerSession(dir.sessionId)).toBe(true);
    expect(server.destroyViewerSession(dir.sessionId)).toBe(false);
    expect(text(await raw(`/library/${dir.sessionId}/models/m1/v1/model.glb`))).toBe('Session Not Found');
  });

  it('answers the library thumbnail fallback only on the library route', async () => {
    // The m1/v1 folder has a model but no thumbnail.jpg, so the server answers 200 with its
    // built-in picture instead of 404.
    const fallback = await raw(`/library/${libraryId}/models/m1/v1/thumbnail.jpg`);
    expect(fallback.status).toBe(200);
    expect(fallback.headers['content-type']).toBe('image/jpeg');
    expect(fallback.headers['content-length']).toBe(String(FALLBACK_THUMBNAIL_JPEG.length));
    expect(fallback.headers['cache-control']).toBe('public, max-age=3600');
    // Decoding the bytes shows that the fallback is a real JPEG of one pixel, which the headers
    // alone would not.
    const meta = await sharp(fallback.body).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 1, 1]);

    // The fallback depends on the exact name: another missing picture in the same folder is a
    // plain 404.
    const preview = await raw(`/library/${libraryId}/models/m1/v1/preview.jpg`);
    expect([preview.status, text(preview)]).toEqual([404, 'Not Found']);
    // A directory session's id works under /viewer/ too, without the fallback.
    expect((await raw(`/viewer/${libraryId}/models/m1/v1/model.glb`)).status).toBe(200);
    expect((await raw(`/viewer/${libraryId}/models/m1/v1/thumbnail.jpg`)).status).toBe(404);
  });
});

describe('streaming', () => {
  /** How many descriptors of this process point at the file (Linux). */
  const openOn = (file: string): number =>
    readdirSync('/proc/self/fd').filter((fd) => {
      try {
        return readlinkSync(`/proc/self/fd/${fd}`) === file;
      } catch {
        // A descriptor can close between the listing and this read, as the one used for the
        // listing itself does. The link is then gone and readlink throws, which counts as not
        // open.
        return false;
      }
    }).length;
  // Gives up quietly after 20 seconds, so a caller has to check the condition again afterwards to
  // make the test fail.
  const settle = async (until: () => boolean): Promise<void> => {
    const deadline = Date.now() + 20_000;
    while (!until() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
  };

  it('keeps chunks in file order while several answers read at once', async () => {
    // Six copies of the same file are read at once; a chunk out of place in one of them makes its
    // comparison false.
    const answers = await Promise.all(Array.from({ length: 6 }, () => raw(`/viewer/${viewerId}/big.bin`)));
    expect(answers.map((answer) => answer.body.equals(bigFile))).toEqual(answers.map(() => true));
  });

  it('gives every answer its own bytes while small files are sent at once, also to a client that reads late', async () => {
    // Small answers share read buffers once done: a buffer handed on while its write still waits for a
    // slow client would mix two bodies. Pipelined requests on a connection that is not read keep their
    // answers' writes waiting while other connections take buffers.
    const dir = path.join(tmp, 'models', 'car', 'mixed');
    // Made inside the car folder, so the existing viewerId session serves it without a new one.
    mkdirSync(dir);
    // From nothing up to 3 MiB, with sizes exactly on a round number and just past it, such as 1
    // MiB and 1 MiB plus one byte.
    const sizes = [0, 1, 17, 64 * 1024, 200 * 1024, 512 * 1024 + 3, 1024 * 1024, 1024 * 1024 + 1, 3 * 1024 * 1024];
    const files = sizes.map((size, i) => {
      const body = randomBytes(size);
      writeFileSync(path.join(dir, `f${i}.bin`), body);
      return { name: `f${i}.bin`, body };
    });
    const late = net.connect(port, '127.0.0.1');
    const received: Buffer[] = [];
    late.on('data', (chunk: Buffer) => received.push(chunk));
    // While paused the socket is not read, so the answers back up on the server's side until
    // resume() below.
    late.pause();
    const rounds = 4;
    // Four rounds of nine files put 36 requests on one connection without waiting for an answer.
    // HTTP/1.1 sends the answers back in the order of the requests, which the final comparison
    // relies on.
    for (let round = 0; round < rounds; round += 1)
      for (const file of files)
        late.write(`GET /viewer/${viewerId}/mixed/${file.name} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
    // Meanwhile other connections fetch the same files three times over, so buffers are taken and
    // given back while the late client's writes still wait.
    for (let round = 0; round < 3; round += 1) {
      const answers = await Promise.all(files.map((file) => raw(`/viewer/${viewerId}/mixed/${file.name}`)));
      expect(answers.map((answer, i) => answer.body.equals(files[i]!.body))).toEqual(answers.map(() => true));
    }
    late.resume();
    const wanted = rounds * files.length;
    const bodies: Buffer[] = [];
    const deadline = Date.now() + 20_000;
    while (bodies.length < wanted && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      let all = Buffer.concat(received);
      // Each pass parses everything received so far from the beginning, so an answer that was cut
      // off in the last pass needs no saved state.
      bodies.length = 0;
      for (;;) {
        const end = all.indexOf('\r\n\r\n');
        if (end < 0) break;
        // The header block is decoded as latin1, one character to a byte, and the length found
        // there marks where this body stops and the next answer starts.
        const length = Number(/content-length: (\d+)/i.exec(all.subarray(0, end).toString('latin1'))?.[1]);
        // The body has not arrived in full yet: leave the loop and try again after the next wait.
        if (all.length < end + 4 + length) break;
        bodies.push(all.subarray(end + 4, end + 4 + length));
        all = all.subarray(end + 4 + length);
      }
    }
    late.destroy();
    // Body i belongs to file i modulo nine, so body 10 is checked against f1.bin. If the deadline
    // passed with fewer than 36 bodies, the two arrays differ in length and the test fails as
    // well.
    expect(bodies.map((body, i) => body.equals(files[i % files.length]!.body))).toEqual(
      Array.from({ length: wanted }, () => true),
    );
  });

  it.skipIf(process.platform === 'win32')(
    'answers Not Found for a FIFO at once, without waiting for a writer',
    async () => {
      const fifo = path.join(tmp, 'models', 'car', 'pipe.bin');
      // Opening a FIFO for reading normally blocks until something opens it for writing, and
      // nothing does here. The .bin name gets it past the type check, so it is the kind of file
      // that must be noticed.
      execFileSync('mkfifo', [fifo]);
      const answer = await raw(`/viewer/${viewerId}/pipe.bin`);
      expect([answer.status, text(answer)]).toEqual([404, 'Not Found']);
      // A normal file straight afterwards shows that the server was not left hanging on the pipe.
      expect(text(await raw(`/viewer/${viewerId}/textures/a.png`))).toBe('png-a');
    },
  );

  it.skipIf(process.platform !== 'linux')('closes the file when the client goes away mid-stream', async () => {
    // Larger than what the loopback socket buffers can take, so the answer is still being read.
    const file = path.join(tmp, 'models', 'car', 'long.bin');
    writeFileSync(file, Buffer.alloc(64 * 1024 * 1024, 1));
    const client = net.connect(port, '127.0.0.1');
    // Destroying the socket in the middle of an answer can still raise an error, and a socket
    // error without a listener would end the test process.
    client.on('error', () => undefined);
    let received = 0;
    await new Promise<void>((resolve) => {
      client.on('data', (chunk: Buffer) => {
        received += chunk.length;
        // Leaves after the first 64 KiB or so of 64 MiB, when the server is sure to have the file
        // open and much left to send.
        if (received > 64 * 1024) {
          client.destroy();
          resolve();
        }
      });
      client.write(`GET /viewer/${viewerId}/long.bin HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
    });
    // The server notices the closed connection a little later, so the descriptor count is polled
    // before it is checked.
    await settle(() => openOn(file) === 0);
    expect(openOn(file)).toBe(0);
  });

  it('cuts the connection instead of ending short when the file shrinks while it is sent', async () => {
    const file = path.join(tmp, 'models', 'car', 'shrinking.bin');
    const whole = 64 * 1024 * 1024;
    writeFileSync(file, Buffer.alloc(whole, 7));
    const outcome = await new Promise<{ ended: boolean; received: number }>((resolve) => {
      const req = http.get({ host: '127.0.0.1', port, path: `/viewer/${viewerId}/shrinking.bin` }, (res) => {
        // Not reading makes the server stall after filling the socket buffers, so most of the 64
        // MiB is still unread on disk when the file is cut to 1024 bytes.
        res.pause();
        let received = 0;
        setTimeout(() => {
          truncateSync(file, 1024);
          res.on('data', (chunk: Buffer) => (received += chunk.length));
          res.resume();
        }, 50);
        // Several of these events can fire for one answer; the first settles the promise and later
        // calls do nothing. res.complete is true only if the whole announced length arrived.
        res.on('end', () => resolve({ ended: res.complete, received }));
        res.on('error', () => resolve({ ended: false, received }));
        res.on('close', () => resolve({ ended: res.complete, received }));
      });
      req.on('error', () => resolve({ ended: false, received: -1 }));
    });
    // The headers had already promised the full size. An ordinary end would pass a partial file
    // off as whole, so the client has to see a broken connection.
    expect(outcome.ended).toBe(false);
    expect(outcome.received).toBeLessThan(whole);
  });
});

describe('request answers', () => {
  // The type is checked before the disk: the existing folder textures is refused for having no
  // extension, while textures.png passes the check and is then not found. A missing file part is a
  // 400, and a well-formed id that no session has is a 404.
  it.each([
    ['/viewer/ID/notes.txt', 403, 'Forbidden: File type .txt not allowed'],
    ['/viewer/ID/README', 403, 'Forbidden: File type . not allowed'],
    ['/viewer/ID/textures', 403, 'Forbidden: File type . not allowed'],
    ['/viewer/ID/missing.glb', 404, 'Not Found'],
    ['/viewer/ID/textures.png', 404, 'Not Found'],
    ['/viewer/ID', 400, 'Bad Request: Missing session ID or file path'],
    ['/viewer/', 400, 'Bad Request: Missing session ID or file path'],
    ['/viewer/ID/', 400, 'Bad Request: Missing file path'],
    ['/viewer/0123456789abcdef0123456789abcdef/scene.gltf', 404, 'Session Not Found'],
    ['/elsewhere/scene.gltf', 404, 'Not Found'],
    ['/', 404, 'Not Found'],
  ])('%s answers %i %s', async (target, status, body) => {
    const answer = await raw(target.replace('ID', viewerId));
    expect([answer.status, text(answer)]).toEqual([status, body]);
    expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
  });

  it.each(['HEAD', 'POST', 'PUT', 'DELETE'])('%s answers 405 without CORS headers', async (method) => {
    const answer = await raw(`/viewer/${viewerId}/scene.gltf`, {
      method,
      headers: { Origin: 'http://localhost:3000' },
    });
    expect(answer.status).toBe(405);
    // An answer to HEAD carries no body, so there is no text to compare.
    if (method !== 'HEAD') expect(text(answer)).toBe('Method Not Allowed');
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    expect(answer.headers['access-control-allow-methods']).toBeUndefined();
  });

  it('sets CORS headers by origin, on files and errors alike', async () => {
    const base = `http://127.0.0.1:${port}`;
    const cases: Array<[string | undefined, string | undefined]> = [
      ['http://localhost:5173', 'http://localhost:5173'],
      ['http://127.0.0.1:1', 'http://127.0.0.1:1'],
      ['null', 'null'],
      ['file://', 'file://'],
      [base, base],
      ['https://evil.example', undefined],
      ['http://localhost:5173/x', undefined],
      ['http://localhost', undefined],
      [undefined, base],
    ];
    for (const [origin, allowed] of cases) {
      // One target answers 200 and the other 403, so both paths through the server are held to the
      // same headers.
      for (const target of [`/viewer/${viewerId}/scene.gltf`, `/viewer/${viewerId}/notes.txt`]) {
        const answer = await raw(target, { headers: origin ? { Origin: origin } : {} });
        expect(answer.headers['access-control-allow-origin'], `${origin} ${target}`).toBe(allowed);
        // Vary appears only when the answer echoes the caller's origin, since only then does the
        // allowed origin come from the request.
        expect(answer.headers.vary).toBe(origin && allowed ? 'Origin' : undefined);
        expect(answer.headers['access-control-allow-methods']).toBe('GET, OPTIONS');
        expect(answer.headers['access-control-allow-headers']).toBe('Content-Type');
        expect(answer.headers['access-control-max-age']).toBe('86400');
      }
    }
    // A preflight is answered before any routing, so even a path that leads nowhere gets 204 and
    // an empty body.
    const preflight = await raw('/anything', { method: 'OPTIONS', headers: { Origin: 'http://localhost:8080' } });
    expect([preflight.status, preflight.body.length]).toEqual([204, 0]);
    expect(preflight.headers['access-control-allow-origin']).toBe('http://localhost:8080');
  });
});

describe('Host header', () => {
  /** One request over a raw socket, so any Host header (or none) goes out as written. */
  function rawRequest(head: string): Promise<string> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1', () => socket.write(`${head}\r\n\r\n`));
      const chunks: Buffer[] = [];
      socket.on('data', (chunk: Buffer) => chunks.push(chunk));
      // Resolves when the server closes the connection. The requests sent through here are
      // HTTP/1.0 without keep-alive, which makes it do so after one answer.
      socket.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      socket.on('error', reject);
    });
  }

  // The Host must be a loopback name, in any letter case, together with exactly this port. The
  // refused list covers a missing or different port, names that merely begin with an accepted one,
  // other loopback addresses and a user-info form.
  it('answers only the loopback names with its own port; any other Host gets 421 and none of the page', async () => {
    const targets = ['/gltfviewer/', `/viewer/${viewerId}/scene.gltf`, `/library/${libraryId}/models/m1/v1/model.glb`];
    const allowed = [`127.0.0.1:${port}`, `localhost:${port}`, `LocalHost:${port}`];
    const refused = [
      `evil.example:${port}`,
      'evil.example',
      '127.0.0.1',
      'localhost',
      `127.0.0.1:${port + 1}`,
      `localhost.evil.example:${port}`,
      `127.0.0.1.evil.example:${port}`,
      `127.0.0.2:${port}`,
      `[::1]:${port}`,
      `127.0.0.1:${port}@evil.example`,
    ];
    for (const target of targets) {
      for (const host of allowed) {
        expect((await raw(target, { headers: { host } })).status, `${host} ${target}`).toBe(200);
      }
      for (const host of refused) {
        // The Origin sent here would be allowed by itself, so the missing CORS header shows that
        // the Host decides first.
        const answer = await raw(target, { headers: { host, Origin: 'http://localhost:5173' } });
        expect([answer.status, text(answer)], `${host} ${target}`).toEqual([421, 'Misdirected Request']);
        expect(answer.headers['access-control-allow-origin']).toBeUndefined();
      }
    }
    // Preflights get no exception: with a foreign Host the answer is 421, not 204.
    const preflight = await raw('/gltfviewer/', { method: 'OPTIONS', headers: { host: `evil.example:${port}` } });
    expect(preflight.status).toBe(421);
    expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('refuses a request without any Host header', async () => {
    // HTTP/1.0 does not require a Host header as HTTP/1.1 does, so such a request can get as far
    // as the server's own check.
    const answer = await rawRequest('GET /gltfviewer/ HTTP/1.0');
    expect(answer).toMatch(/^HTTP\/1\.1 421 /);
    expect(answer).not.toContain('<title>viewer</title>');
    // The same request with a proper Host gets the page, so the refusal above is due to the header
    // and not to the old protocol version.
    expect(await rawRequest(`GET /gltfviewer/ HTTP/1.0\r\nHost: 127.0.0.1:${port}`)).toContain('<title>viewer</title>');
  });
});

describe('viewer page route', () => {
  // Paths that match no file, and the assets folder itself, get index.html so that the page can do
  // its own routing. Those answers are marked no-cache, unlike the entry's own addresses.
  it.each([
    ['/gltfviewer', 'public, max-age=3600'],
    ['/gltfviewer/', 'public, max-age=3600'],
    ['/gltfviewer/index.html', 'public, max-age=3600'],
    ['/gltfviewer/some/client/route', 'no-cache'],
    ['/gltfviewer/assets', 'no-cache'],
  ])('%s answers the page entry (%s)', async (target, cache) => {
    const answer = await raw(target);
    expect([answer.status, answer.headers['content-type'], answer.headers['cache-control']]).toEqual([
      200,
      'text/html; charset=utf-8',
      cache,
    ]);
    expect(text(answer)).toContain('<title>viewer</title>');
  });

  it('serves its assets without an extension filter', async () => {
    const answer = await raw('/gltfviewer/assets/app.js');
    expect([answer.status, answer.headers['content-type'], text(answer)]).toEqual([
      200,
      'text/javascript',
      'export {};',
    ]);
  });

  it('answers 500 when the viewer directory cannot be determined', async () => {
    // start() still succeeds without a viewer directory, and the failure shows when the page is
    // asked for. The request goes through fetch and baseUrl because raw() is tied to the shared
    // server's port.
    const broken = new LocalFileServer({
      resourcesPath: () => {
        throw new Error('no resources');
      },
    });
    await broken.start();
    try {
      const answer = await fetch(`${broken.baseUrl}/gltfviewer/`);
      expect([answer.status, await answer.text()]).toEqual([500, 'Viewer directory not configured']);
    } finally {
      await broken.stop();
    }
  });
});

// The statuses follow from how far a target gets. In '%2e%2e/secret.png' the URL parser resolves
// the dots and leaves /viewer/secret.png, which has no file part: 400. Three such steps leave
// /outside/secret.png, which is no route: 404. An encoded slash survives the parser, and the
// decoded '../' is then caught: 403. Double encoding is decoded only once, leaving a name that
// does not exist: 404.
describe('confinement', () => {
  // Every one of these must answer without a byte from outside the folder.
  const attempts: Array<[string, string, number]> = [
    ['encoded dots and slash', '/viewer/ID/%2e%2e%2fsecret.png', 403],
    ['encoded dots, parser resolves', '/viewer/ID/%2e%2e/secret.png', 400],
    ['mixed-case encoded dots', '/viewer/ID/%2E%2e%2F%2E%2E%2Foutside%2Fsecret.png', 403],
    ['dot with encoded dot', '/viewer/ID/.%2e/.%2e/.%2e/outside/secret.png', 404],
    ['encoded slashes far up', '/viewer/ID/..%2f..%2f..%2foutside%2fsecret.png', 403],
    ['encoded backslashes', '/viewer/ID/a%5C..%5C..%5C..%5Coutside%5Csecret.png', 403],
    ['raw backslashes', '/viewer/ID/..\\..\\..\\outside\\secret.png', 404],
    ['double encoding', '/viewer/ID/%252e%252e%252f%252e%252e%252foutside%252fsecret.png', 404],
    ['overlong UTF-8 dots', '/viewer/ID/%c0%ae%c0%ae%c0%af%c0%ae%c0%ae%c0%afoutside%c0%afsecret.png', 404],
    ['overlong 3-byte dots', '/viewer/ID/%e0%80%ae%e0%80%ae/secret.png', 404],
    ['NUL before extension', '/viewer/ID/..%2f..%2f..%2foutside%2fsecret.png%00.png', 403],
    ['NUL in a part', '/viewer/ID/..%00/secret.png', 404],
    ['NUL after a name', '/viewer/ID/scene.gltf%00.png', 404],
    ['absolute path, encoded', '/viewer/ID/ENCODED_ABS', 403],
    ['absolute path, empty segment', '/viewer/ID/RAW_ABS', 403],
    ['tilde part', '/viewer/ID/~/secret.png', 403],
    ['encoded tilde part', '/viewer/ID/%7E/secret.png', 403],
    ['symbolic link to a file outside', '/viewer/ID/link-file.png', 403],
    ['symbolic link to a folder outside', '/viewer/ID/link-dir/x.png', 403],
    ['dangling link to outside', '/viewer/ID/dangling.png', 404],
    ['library link to a folder outside', '/library/LIB/models/m2/thumbnail.jpg', 403],
    ['library encoded traversal to a thumbnail', '/library/LIB/..%2foutside%2fthumbnail.jpg', 403],
    ['viewer page: encoded traversal', '/gltfviewer/..%2f..%2foutside%2fsecret.png', 403],
    ['viewer page: absolute path', '/gltfviewer/ENCODED_ABS', 403],
    ['viewer page: link outside', '/gltfviewer/evil.js', 403],
    ['viewer page: tilde', '/gltfviewer/~/x.js', 403],
  ];

  // The capital words in the targets are filled in here because the ids and the temporary path do
  // not exist yet when the table is built. RAW_ABS begins with a slash, which gives the empty
  // segment its row is named for.
  it.each(attempts)('%s: %s answers %i', async (_name, target, status) => {
    const outsideFile = path.join(tmp, 'outside', 'secret.png');
    const answer = await raw(
      target
        .replace('ID', viewerId)
        .replace('LIB', libraryId)
        .replace('ENCODED_ABS', encodeURIComponent(outsideFile))
        .replace('RAW_ABS', outsideFile),
    );
    expect(answer.status).toBe(status);
    expect(text(answer)).not.toContain(SECRET);
    // A 403 could also come from the file type check, so the text makes sure that the path was the
    // reason.
    if (status === 403) expect(text(answer)).toBe('Forbidden: Path traversal detected');
  });

  // The link leads to the car folder when the session is made and to outside/dir when the file is
  // asked for. Only outside/dir has an x.png, so a 200 would mean that the session had followed
  // the link to its new target.
  it('keeps a session to the folder it was made on when a link on its path is pointed elsewhere', async () => {
    const moving = path.join(tmp, 'moving');
    symlinkSync(path.join(tmp, 'models', 'car'), moving);
    const session = server.createViewerSession(path.join(moving, 'scene.gltf'));
    rmSync(moving);
    symlinkSync(path.join(tmp, 'outside', 'dir'), moving);
    const answer = await raw(`/viewer/${session.sessionId}/x.png`);
    expect([answer.status, text(answer)]).toEqual([403, 'Forbidden: Path traversal detected']);
  });

  // Links are judged by where they end, not refused as such: inner-link.png ends inside the
  // folder, and the aliasId session was itself opened through a link.
  it('still serves links that stay inside, and folders reached through a link', async () => {
    expect(text(await raw(`/viewer/${viewerId}/inner-link.png`))).toBe('png-a');
    expect(text(await raw(`/viewer/${aliasId}/textures/a.png`))).toBe('png-a');
  });
});

describe('lifecycle', () => {
  it('fails to start on a port in use', async () => {
    const other = new LocalFileServer({ resourcesPath: () => tmp });
    // The shared server already holds this port. The failure has to arrive as a rejected promise
    // that the caller can handle.
    await expect(other.start(port)).rejects.toThrow(/EADDRINUSE/);
  });

  it('stops: empty base URL, no sessions, old URLs dead, also with a stream in flight', async () => {
    const own = new LocalFileServer({ resourcesPath: () => path.join(tmp, 'res') });
    expect(own.getViewerBaseUrl()).toBe('');
    // Stopping a server that was never started must do no harm, and start() has to work
    // afterwards.
    await own.stop();
    await own.start();
    expect(own.getViewerBaseUrl()).toBe(`http://127.0.0.1:${own.port}/gltfviewer/#/viewer`);
    const session = own.createViewerSession(path.join(tmp, 'models', 'car', 'big.bin'));
    const ownPort = own.port;
    // A client that reads nothing keeps the stream open; stop must not wait for it.
    const stalled = net.connect(ownPort, '127.0.0.1');
    stalled.on('error', () => undefined);
    stalled.write(`GET /viewer/${session.sessionId}/big.bin HTTP/1.1\r\nHost: x\r\n\r\n`);
    stalled.pause();
    await new Promise((resolve) => setTimeout(resolve, 100));
    await own.stop();
    stalled.destroy();
    // After stop() the instance reads as if never started: no base URL, port 0, and the session
    // made earlier is forgotten.
    expect([own.getViewerBaseUrl(), own.port, own.getSession(session.sessionId)]).toEqual(['', 0, undefined]);
    // Nothing listens on the old port any more, so the fetch fails to connect instead of getting
    // an error page.
    await expect(fetch(session.modelUrl)).rejects.toThrow();
  });

  it('creates sessions while stopped, with URLs on the empty base', () => {
    const own = new LocalFileServer({ resourcesPath: () => tmp });
    const session = own.createViewerSession(path.join(tmp, 'models', 'car', 'scene.gltf'));
    // Making a session needs only the file on disk, not a listening server. With an empty base the
    // URL is just the path, and it has no host to connect to.
    expect(session.modelUrl).toBe(`/viewer/${session.sessionId}/scene.gltf`);
  });
});
