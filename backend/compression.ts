// Answers sent gzip-compressed to clients that accept it, for a service reached over a network
// (a full account list is megabytes of login state). On loopback it would only cost time.
import { promisify } from 'node:util';
import { Readable } from 'node:stream';
import { createGzip, gzip } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

const gzipAsync = promisify(gzip);
const SMALLEST = 1024;

/** Whether an Accept-Encoding header takes gzip (a q of 0 refuses it). */
export function acceptsGzip(header: string | undefined): boolean {
  if (!header) return false;
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (name !== 'gzip' && name !== '*') continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  }
  return false;
}

export function compressAnswers() {
  return async (request: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<unknown> => {
    // Serialised lists come as a stream of their pieces (see sendSerialised), with their length.
    const streamed = payload instanceof Readable;
    const bytes = streamed ? Number(reply.getHeader('content-length')) : Buffer.isBuffer(payload) ? payload.length : 0;
    if (!(bytes >= SMALLEST) || reply.getHeader('content-encoding') !== undefined) return payload;
    const vary = reply.getHeader('vary');
    reply.header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
    if (!acceptsGzip(request.headers['accept-encoding'])) return payload;
    reply.header('content-encoding', 'gzip');
    // Level 4: most of the saving at a fraction of the default level's time.
    if (!streamed) return gzipAsync(payload as Buffer, { level: 4 });
    reply.removeHeader('content-length');
    return (payload as Readable).pipe(createGzip({ level: 4 }));
  };
}
