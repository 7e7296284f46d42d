// The UI page's relayed pictures, asked for by address: the shell hands each request on the
// image address here. The relay's rules hold (the allow-list on every hop, the platform's
// referer, images only, one image's cap and a cap on what is read at once), and a picture comes
// with cache headers, so the browser's own cache serves one seen before. A host that could not
// be reached is skipped for a while; failures are logged in summary.
import { RELAYED_IMAGE_PARAM } from '../../bridge/common/surface';
import { FailureSummary } from '../failure-summary';
import type { Logger } from '../log';
import type { ImageAnswer } from '../shell/port';
import { HOST_PAUSE_MS, HostPause } from './host-pause';
import type { ImageFetch } from './http-service';
import { ByteBudget, IMAGE_CALL_MAX_BYTES, PooledBudget, type ImageFailureKind } from './image-body';

/** A day: platform picture addresses name their content; an avatar that changes gets a new look within a day. */
export const IMAGE_CACHE_CONTROL = 'private, max-age=86400, immutable';

/** The failure kinds that mean the host could not be reached at all. */
const UNREACHABLE: ReadonlySet<ImageFailureKind> = new Set(['connect', 'timeout']);

const STATUS_OF: Record<Exclude<ImageFailureKind, 'status'>, number> = {
  refused: 403,
  'too-large': 413,
  'not-image': 415,
  connect: 502,
  timeout: 504,
  transport: 502,
};

/**
 * An answer is never a document of the UI origin: opened as a page, it runs nothing (an SVG
 * picture could otherwise run script beside the bridge).
 */
const COMMON_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': "default-src 'none'; sandbox",
};

export type ImageReader = (url: string, budget: { left: number }) => Promise<ImageFetch>;

export interface RelayedImagesOptions {
  read: ImageReader;
  log: Logger;
  clock?: { now(): number };
  pauseMs?: number;
}

function failure(status: number, error: string): ImageAnswer {
  return {
    status,
    headers: { ...COMMON_HEADERS, 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' },
    body: Buffer.from(error),
  };
}

/** The picture's address from a request on the image address, or null. */
export function relayedSource(requestUrl: string): string | null {
  if (!URL.canParse(requestUrl)) return null;
  const src = new URL(requestUrl).searchParams.get(RELAYED_IMAGE_PARAM);
  return src && URL.canParse(src) ? src : null;
}

export class RelayedImages {
  private readonly pause: HostPause;
  private readonly failures = new FailureSummary();
  private readonly pool = new ByteBudget(IMAGE_CALL_MAX_BYTES);

  constructor(private readonly options: RelayedImagesOptions) {
    this.pause = new HostPause(options.clock ?? Date, options.pauseMs);
  }

  async answer(requestUrl: string): Promise<ImageAnswer> {
    const src = relayedSource(requestUrl);
    if (src === null) return failure(400, '图片地址无效');
    const host = new URL(src).host;
    if (!this.pause.admit(host)) {
      this.noteFailure(host, 'paused');
      return failure(503, `图片主机暂时无法连接 (${host})`);
    }
    const share = new PooledBudget(this.pool);
    let image: ImageFetch;
    try {
      image = await this.options.read(src, share);
    } finally {
      share.release();
    }
    if (image.ok) {
      this.pause.answered(host);
      return {
        status: 200,
        headers: { ...COMMON_HEADERS, 'Content-Type': image.contentType, 'Content-Length': String(image.bytes.length), 'Cache-Control': IMAGE_CACHE_CONTROL },
        body: image.bytes,
      };
    }
    if (UNREACHABLE.has(image.kind)) {
      if (this.pause.unreachable(host)) this.options.log.warn(`[HttpService] 图片主机无法连接，暂停使用 ${Math.round((this.options.pauseMs ?? HOST_PAUSE_MS) / 60_000)} 分钟: ${host}`);
    } else if (image.kind !== 'refused') {
      this.pause.answered(host);
    }
    this.noteFailure(host, image.kind, image.error);
    return failure(image.kind === 'status' ? (image.status >= 400 ? image.status : 502) : STATUS_OF[image.kind], image.error);
  }

  private noteFailure(host: string, kind: ImageFailureKind | 'paused', error?: string): void {
    const turn = this.failures.note();
    if (turn?.full) this.options.log.error(`[HttpService] 图片加载失败 (${host}, ${kind}):`, error ?? '主机暂停使用');
    else if (turn) this.options.log.error(`[HttpService] 图片加载已失败 ${turn.count} 次，最近一次: ${host}, ${kind}`);
  }
}
