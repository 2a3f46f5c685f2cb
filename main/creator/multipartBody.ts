// A multipart form whose file part is sent from the caller's own bytes, uncopied, with its exact length
// declared: a chunk read into one reused buffer goes out as it is, with no copy per chunk.
import { randomBytes } from 'node:crypto';

export type MultipartField =
  { name: string; value: string } | { name: string; fileName: string; contentType: string; data: Uint8Array };

export interface MultipartBody {
  readonly contentType: string;
  readonly contentLength: number;
  /** The body, from the start; the bytes given are read while it streams, so they must not change until sent. */
  stream(): ReadableStream<Uint8Array>;
}

/** Quotes and line breaks in names are percent-escaped, as browsers send them. */
const quoted = (text: string): string => text.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');

export function multipartBody(fields: readonly MultipartField[]): MultipartBody {
  const boundary = `----QuarnFormBoundary${randomBytes(12).toString('hex')}`;
  const pieces: Uint8Array[] = [];
  for (const field of fields) {
    if ('data' in field) {
      pieces.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(field.name)}"; filename="${quoted(field.fileName)}"\r\n` +
            `Content-Type: ${field.contentType}\r\n\r\n`,
        ),
        field.data,
        Buffer.from('\r\n'),
      );
    } else {
      pieces.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(field.name)}"\r\n\r\n${field.value}\r\n`,
        ),
      );
    }
  }
  pieces.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    contentType: `multipart/form-data; boundary=${boundary}`,
    contentLength: pieces.reduce((sum, piece) => sum + piece.byteLength, 0),
    stream: () => {
      let next = 0;
      return new ReadableStream<Uint8Array>({
        pull(controller) {
          if (next < pieces.length) controller.enqueue(pieces[next++]!);
          else controller.close();
        },
      });
    },
  };
}

export function isMultipartBody(value: unknown): value is MultipartBody {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as MultipartBody).stream === 'function' &&
    !(value instanceof FormData)
  );
}
