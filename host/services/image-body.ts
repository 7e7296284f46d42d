// The body of a relayed image: read only while it stays under its caps (one image's and the
// call's), and only when it is an image by its content type or by its first bytes. A cover
// address from platform data could otherwise bring any answer, of any size, into the UI page.

export const IMAGE_MAX_BYTES = 20 * 1024 * 1024;
/** All images read at once together: a page of covers, not a page of 20 MiB pictures. */
export const IMAGE_CALL_MAX_BYTES = 48 * 1024 * 1024;

const MIB = 1024 * 1024;

/** What may still be read; the images read side by side share it. */
export class ByteBudget {
  constructor(public left: number) {}
}

/**
 * One image's share of a pool: what it reads is taken from the pool while it is held, and given
 * back by `release`, so the pool bounds the bytes of the images read at the same time.
 */
export class PooledBudget {
  private taken = 0;

  constructor(private readonly pool: ByteBudget) {}

  get left(): number {
    return this.pool.left;
  }

  set left(value: number) {
    this.taken += this.pool.left - value;
    this.pool.left = value;
  }

  release(): void {
    this.pool.left += this.taken;
    this.taken = 0;
  }
}

/** Why a relayed image failed: the relay's own refusals, an answer, or the transport. */
export type ImageFailureKind = 'refused' | 'status' | 'too-large' | 'not-image' | 'connect' | 'timeout' | 'transport';

export type ImageBody = { ok: true; bytes: Buffer; contentType: string } | { ok: false; kind: 'too-large' | 'not-image'; error: string };

const SIGNATURES: { type: string; test(b: Buffer): boolean }[] = [
  { type: 'image/jpeg', test: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { type: 'image/png', test: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  { type: 'image/gif', test: (b) => b.subarray(0, 4).toString('latin1') === 'GIF8' },
  { type: 'image/webp', test: (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP' },
  { type: 'image/bmp', test: (b) => b.subarray(0, 2).toString('latin1') === 'BM' },
  { type: 'image/x-icon', test: (b) => b.subarray(0, 4).equals(Buffer.from([0, 0, 1, 0])) },
  { type: 'image/avif', test: (b) => b.subarray(4, 8).toString('latin1') === 'ftyp' && /^(avif|avis)$/.test(b.subarray(8, 12).toString('latin1')) },
];

/** The image type the first bytes show, or null. */
export function sniffImageType(bytes: Buffer): string | null {
  return SIGNATURES.find((s) => s.test(bytes))?.type ?? null;
}

function isImageType(contentType: string): boolean {
  return /^image\/[\w.+-]+\s*(;|$)/i.test(contentType.trim());
}

function tooLarge(byCall: boolean): ImageBody {
  return byCall
    ? { ok: false, kind: 'too-large', error: `同时加载的图片总量过大 (超过 ${IMAGE_CALL_MAX_BYTES / MIB} MiB)` }
    : { ok: false, kind: 'too-large', error: `图片过大 (超过 ${IMAGE_MAX_BYTES / MIB} MiB)` };
}

interface ByteReader {
  read(): Promise<{ done: true; value?: undefined } | { done: false; value: Uint8Array }>;
  cancel(): Promise<void>;
}

/** The parts of a fetch answer the reading needs (undici's and the platform's alike). */
export interface ImageResponse {
  headers: { get(name: string): string | null };
  body: { getReader(): ByteReader; cancel(): Promise<void> } | null;
}

/**
 * Reads the body chunk by chunk and stops at the first byte past the image's cap or the call's
 * budget. A declared length is taken from the budget before reading (so images read side by
 * side cannot all pass it); a body without one counts as it comes.
 */
export async function readImageBody(response: ImageResponse, budget: { left: number }): Promise<ImageBody> {
  const declared = Number(response.headers.get('content-length') ?? NaN);
  const reserved = Number.isFinite(declared) && declared >= 0;
  if (reserved) {
    if (declared > IMAGE_MAX_BYTES || declared > budget.left) {
      await response.body?.cancel().catch(() => undefined);
      return tooLarge(declared <= IMAGE_MAX_BYTES);
    }
    budget.left -= declared;
  }
  // What this image took from the budget; a refused image gives it back, since nothing of it is
  // delivered (else one refusal among images read side by side would refuse them all).
  let taken = reserved ? declared : 0;
  const refuse = (result: ImageBody): ImageBody => {
    budget.left += taken;
    taken = 0;
    return result;
  };
  const chunks: Buffer[] = [];
  let size = 0;
  const reader = response.body?.getReader();
  if (reader) {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (!reserved) {
        budget.left -= value.byteLength;
        taken += value.byteLength;
      }
      if (size > IMAGE_MAX_BYTES || (reserved ? size > declared : budget.left < 0)) {
        await reader.cancel().catch(() => undefined);
        return refuse(tooLarge(size <= IMAGE_MAX_BYTES));
      }
      chunks.push(Buffer.from(value.buffer, value.byteOffset, value.byteLength));
    }
  }
  const bytes = Buffer.concat(chunks, size);
  const declaredType = response.headers.get('content-type');
  if (declaredType !== null && isImageType(declaredType)) return { ok: true, bytes, contentType: declaredType.trim() };
  const sniffed = sniffImageType(bytes);
  if (sniffed) return { ok: true, bytes, contentType: sniffed };
  return refuse({ ok: false, kind: 'not-image', error: `不是图片 (${declaredType?.split(';')[0]?.trim() || '未知类型'})` });
}
