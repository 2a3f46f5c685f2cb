/*
 * Encrypted model container (".glz").
 *
 * Every length and parameter field is one unsigned byte. The header (all bytes
 * before the ciphertext) is authenticated as GCM additional data, so changing
 * any header byte fails decryption.
 *
 *   offset  size  field
 *   0       4     magic "QGLZ" (0x51 0x47 0x4c 0x5a)
 *   4       1     format version = 1
 *   5       1     KDF id: 1 = scrypt
 *   6       1     scrypt log2(N)   (written: 15, i.e. N = 32768; read: at most 17)
 *   7       1     scrypt r         (written: 8; read: at most 16, with 128·N·r ≤ 128 MiB)
 *   8       1     scrypt p         (written: 1; read: at most 4)
 *   9       1     salt length S    (written: 16)
 *   10      S     salt (random)
 *   10+S    1     nonce length K   (written: 12)
 *   11+S    K     AES-GCM nonce (random)
 *   11+S+K  16    password check: first 16 bytes of SHA-256 over key bytes 32..63
 *   27+S+K  1     file type length T
 *   28+S+K  T     file type of the model before encryption, UTF-8 ("glb" or "gltf")
 *   ...     n     AES-256-GCM ciphertext of the model (n = file size − header − 16)
 *   end-16  16    GCM authentication tag
 *
 * scrypt(password UTF-8, salt, N, r, p) gives 64 bytes: bytes 0..31 are the
 * AES-256 key, bytes 32..63 only feed the password check. The check lets a
 * wrong password be told apart from a damaged file without decrypting.
 * The plain model is always a GLB: a .gltf input is packed with its external
 * resources first, so one .glz file is the whole model.
 */
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  randomBytes,
  scrypt as scryptCb,
  timingSafeEqual,
} from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, open, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { unpartition } from '@gltf-transform/functions';
import { createIO, readDocument, writeDocument } from './io';

export const GLZ_MAGIC = Buffer.from('QGLZ', 'ascii');
export const GLZ_FORMAT_VERSION = 1;
const KDF_SCRYPT = 1;
const SCRYPT_LOG_N = 15;
const SCRYPT_R = 8;
const SCRYPT_P = 1;
const SALT_BYTES = 16;
const NONCE_BYTES = 12;
const CHECK_BYTES = 16;
const TAG_BYTES = 16;
// The header's cost fields come from the file, and scrypt allocates 128·N·r bytes up front: a crafted
// header could ask for gigabytes. Accept what this format writes with a little headroom, no more.
const MAX_LOG_N = 17;
const MAX_R = 16;
const MAX_P = 4;
const MAX_SCRYPT_BYTES = 128 * 1024 * 1024;

export interface GlzHeader {
  formatVersion: number;
  logN: number;
  r: number;
  p: number;
  salt: Buffer;
  nonce: Buffer;
  check: Buffer;
  fileType: string;
  /** Header length in bytes; the ciphertext starts here. */
  length: number;
  /** The raw header bytes (GCM additional data). */
  raw: Buffer;
}

export interface DecryptResult {
  outputPath: string;
  fileType: string;
  size: number;
}

function deriveKeys(password: string, salt: Buffer, logN: number, r: number, p: number): Promise<Buffer> {
  const N = 2 ** logN;
  return new Promise((resolve, reject) => {
    scryptCb(Buffer.from(password, 'utf8'), salt, 64, { N, r, p, maxmem: 256 * N * r + 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

function passwordCheck(keys: Buffer): Buffer {
  return createHash('sha256').update(keys.subarray(32, 64)).digest().subarray(0, CHECK_BYTES);
}

function requirePassword(password: unknown): string {
  if (typeof password !== 'string' || password.length === 0) throw new Error('Password is required');
  return password;
}

function requirePath(p: unknown, what: string): string {
  if (typeof p !== 'string' || p.trim() === '') throw new Error(`${what} is required`);
  return path.resolve(p.trim());
}

/** The first bytes of the input, failing with the path when it cannot be read. */
async function readHead(inputPath: string): Promise<Buffer> {
  try {
    const info = await stat(inputPath);
    if (!info.isFile()) throw new Error('not a file');
    const fh = await open(inputPath, 'r');
    try {
      const head = Buffer.alloc(12);
      const { bytesRead } = await fh.read(head, 0, 12, 0);
      return head.subarray(0, bytesRead);
    } finally {
      await fh.close();
    }
  } catch (err) {
    throw new Error(`Cannot read input file: ${inputPath} (${(err as Error).message})`);
  }
}

const isGlb = (bytes: Uint8Array): boolean =>
  bytes.length >= 12 && bytes[0] === 0x67 && bytes[1] === 0x6c && bytes[2] === 0x54 && bytes[3] === 0x46;

export function buildGlzHeader(fields: Omit<GlzHeader, 'length' | 'raw' | 'formatVersion'>): Buffer {
  const type = Buffer.from(fields.fileType, 'utf8');
  if (type.length > 255) throw new Error('File type is too long');
  return Buffer.concat([
    GLZ_MAGIC,
    Buffer.from([GLZ_FORMAT_VERSION, KDF_SCRYPT, fields.logN, fields.r, fields.p, fields.salt.length]),
    fields.salt,
    Buffer.from([fields.nonce.length]),
    fields.nonce,
    fields.check,
    Buffer.from([type.length]),
    type,
  ]);
}

const DAMAGED = 'Encrypted file is damaged or truncated';

/** Parses the header from the first bytes of a container; throws a clear message when it is not one. */
export function parseGlzHeader(head: Buffer, fileSize: number): GlzHeader {
  if (head.length < 4 || !head.subarray(0, 4).equals(GLZ_MAGIC))
    throw new Error('Not an encrypted model file (bad signature)');
  if (head.length < 10) throw new Error(DAMAGED);
  const formatVersion = head[4]!;
  if (formatVersion !== GLZ_FORMAT_VERSION) throw new Error(`Unsupported encrypted file version: ${formatVersion}`);
  if (head[5] !== KDF_SCRYPT) throw new Error(`Unsupported key derivation in encrypted file: ${head[5]}`);
  const logN = head[6]!;
  const r = head[7]!;
  const p = head[8]!;
  if (logN < 1 || r < 1 || p < 1) throw new Error(DAMAGED);
  if (logN > MAX_LOG_N || r > MAX_R || p > MAX_P || 128 * 2 ** logN * r > MAX_SCRYPT_BYTES)
    throw new Error(
      `Encrypted file asks for more key-derivation work than this format allows ` +
        `(log2 N = ${logN}, r = ${r}, p = ${p}; at most log2 N = ${MAX_LOG_N}, r = ${MAX_R}, p = ${MAX_P}, ` +
        `${MAX_SCRYPT_BYTES / 1024 / 1024} MiB): it is damaged or was not written by this app`,
    );
  let at = 9;
  const take = (n: number): Buffer => {
    if (at + n > head.length) throw new Error(DAMAGED);
    const out = head.subarray(at, at + n);
    at += n;
    return out;
  };
  const salt = take(take(1)[0]!);
  const nonce = take(take(1)[0]!);
  if (salt.length < 8 || nonce.length !== NONCE_BYTES) throw new Error(DAMAGED);
  const check = take(CHECK_BYTES);
  const fileType = take(take(1)[0]!).toString('utf8');
  if (at + TAG_BYTES > fileSize) throw new Error(DAMAGED);
  const raw = Buffer.from(head.subarray(0, at));
  return { formatVersion, logN, r, p, salt, nonce, check, fileType, length: at, raw };
}

/** Writes through a temporary sibling and renames, so a failure leaves nothing at the output path. */
async function writeAtomically(outputPath: string, write: (tmpPath: string) => Promise<void>): Promise<void> {
  await mkdir(path.dirname(outputPath), { recursive: true });
  const tmp = `${outputPath}.${randomBytes(4).toString('hex')}.part`;
  try {
    await write(tmp);
    await rename(tmp, outputPath);
  } catch (err) {
    await rm(tmp, { force: true });
    throw err;
  }
}

async function packToGlb(inputPath: string): Promise<Uint8Array> {
  const doc = await readDocument(inputPath);
  // A GLB holds one binary chunk.
  if (doc.getRoot().listBuffers().length > 1) await doc.transform(unpartition());
  return (await createIO()).writeBinary(doc);
}

/**
 * Encrypts a model into the container above. `fileType` names the plain model's type ("glb" or "gltf",
 * taken from the input's extension when empty); a glTF is packed into a GLB first.
 */
export async function encryptGlbToGlz(
  inputPath: string,
  outputPath: string,
  password: string,
  fileType?: string,
): Promise<string> {
  const input = requirePath(inputPath, 'Input path');
  const output = requirePath(outputPath, 'Output path');
  const pass = requirePassword(password);
  const head = await readHead(input);
  if (isGlb(head)) {
    const promised = head.readUInt32LE(8);
    const actual = (await stat(input)).size;
    if (promised !== actual)
      throw new Error(`Cannot read glTF file: ${input}: GLB length ${promised} does not match file size ${actual}`);
  }
  // A GLB is encrypted as it is, streamed; a glTF is packed into one GLB first.
  const packed = isGlb(head) ? null : await packToGlb(input);
  const declared = (fileType ?? '').trim().toLowerCase().replace(/^\./, '');
  const type = declared || path.extname(input).slice(1).toLowerCase() || 'glb';

  const salt = randomBytes(SALT_BYTES);
  const nonce = randomBytes(NONCE_BYTES);
  const keys = await deriveKeys(pass, salt, SCRYPT_LOG_N, SCRYPT_R, SCRYPT_P);
  const header = buildGlzHeader({
    logN: SCRYPT_LOG_N,
    r: SCRYPT_R,
    p: SCRYPT_P,
    salt,
    nonce,
    check: passwordCheck(keys),
    fileType: type,
  });
  const cipher = createCipheriv('aes-256-gcm', keys.subarray(0, 32), nonce);
  cipher.setAAD(header);
  const frame = async function* (body: AsyncIterable<Buffer>) {
    yield header;
    for await (const chunk of body) yield chunk;
    yield cipher.getAuthTag();
  };
  await writeAtomically(output, async (tmp) => {
    const plain = packed ? Readable.from([Buffer.from(packed)]) : createReadStream(input);
    await pipeline(plain, cipher, frame, createWriteStream(tmp));
  });
  return output;
}

async function readHeader(input: string): Promise<{ header: GlzHeader; size: number }> {
  let size: number;
  let head: Buffer;
  try {
    const info = await stat(input);
    if (!info.isFile()) throw new Error('not a file');
    size = info.size;
    const fh = await open(input, 'r');
    try {
      head = Buffer.alloc(Math.min(size, 1024));
      await fh.read(head, 0, head.length, 0);
    } finally {
      await fh.close();
    }
  } catch (err) {
    throw new Error(`Cannot read input file: ${input} (${(err as Error).message})`);
  }
  return { header: parseGlzHeader(head, size), size };
}

/**
 * Decrypts a container. The output is a GLB, or a glTF with external files beside it when the output
 * path ends in ".gltf" or `fileType` is "gltf". A wrong password or damaged data writes nothing.
 */
export async function decryptGlzToGlb(
  inputPath: string,
  outputPath: string,
  password: string,
  fileType?: string,
): Promise<DecryptResult> {
  const input = requirePath(inputPath, 'Input path');
  let output = requirePath(outputPath, 'Output path');
  const pass = requirePassword(password);
  const { header, size } = await readHeader(input);
  const keys = await deriveKeys(pass, header.salt, header.logN, header.r, header.p);
  if (!timingSafeEqual(passwordCheck(keys), header.check)) throw new Error('Wrong password');

  const fh = await open(input, 'r');
  const tag = Buffer.alloc(TAG_BYTES);
  try {
    await fh.read(tag, 0, TAG_BYTES, size - TAG_BYTES);
  } finally {
    await fh.close();
  }
  const decipher = createDecipheriv('aes-256-gcm', keys.subarray(0, 32), header.nonce);
  decipher.setAAD(header.raw);
  decipher.setAuthTag(tag);

  // The asked type, else the output's extension, else the type recorded at encryption.
  const asked = (fileType ?? '').trim().toLowerCase().replace(/^\./, '');
  const ext = path.extname(output).toLowerCase();
  const wantGltf = asked ? asked === 'gltf' : ext === '.gltf' || (ext !== '.glb' && header.fileType === 'gltf');
  if (wantGltf && ext !== '.gltf') output = `${ext === '.glb' ? output.slice(0, -4) : output}.gltf`;
  if (!wantGltf && ext === '.gltf') output = `${output.slice(0, -5)}.glb`;

  const end = size - TAG_BYTES - 1;
  const source = () => (end >= header.length ? createReadStream(input, { start: header.length, end }) : emptyStream());
  const fail = (err: unknown): never => {
    const msg = (err as Error).message ?? '';
    if (/auth|unable to authenticate/i.test(msg)) throw new Error('Encrypted file is damaged (authentication failed)');
    throw err as Error;
  };

  if (!wantGltf) {
    await writeAtomically(output, (tmp) => pipeline(source(), decipher, createWriteStream(tmp))).catch(fail);
    return { outputPath: output, fileType: 'glb', size: (await stat(output)).size };
  }
  const chunks: Buffer[] = [];
  await pipeline(source(), decipher, async (stream: AsyncIterable<Buffer>) => {
    for await (const c of stream) chunks.push(c);
  }).catch(fail);
  const io = await createIO();
  const doc = await io.readBinary(new Uint8Array(Buffer.concat(chunks)));
  await writeDocument(doc, output);
  return { outputPath: output, fileType: 'gltf', size: (await stat(output)).size };
}

async function* emptyGen(): AsyncGenerator<Buffer> {}
function emptyStream() {
  return emptyGen();
}
