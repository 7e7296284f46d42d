// The host-managed embedded views: pages drawn into their boxes, without the site's
// content-security policy once the view hook is installed, new windows kept in the same view.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Logger } from '../../log';
import type { EmbeddedViewHost, EmbeddedViewOptions, ShellPage } from '../port';
import type { HostPages } from './host-pages';
import { listFolder, downloadsFolder } from './local-files';
import type { PageRegistry } from './page-registry';
import { takeOverPopup } from './popups';
import { ChromiumViewSurface } from './view-surface';

export interface ViewHostOptions {
  hostPages: HostPages;
  pages: PageRegistry;
  /** The bundled same-view window script. */
  sameViewScript: string;
  /** The folder tree views' file choosers may take files from. */
  fileRoot: string;
  /** Where views' downloads are saved; the user's download folder unless given. */
  downloadsFolder?: string;
  /** Shows a folder in the system's file manager. */
  openFolder(folder: string): void;
  log: Logger;
}

export class ChromiumViews implements EmbeddedViewHost {
  private readonly surfaces = new Map<string, ChromiumViewSurface>();
  private hookInstalled = false;
  private readonly fileRoot: string;

  constructor(private readonly options: ViewHostOptions) {
    this.fileRoot = path.resolve(options.fileRoot);
  }

  /** Views made from now on run without CSP and keep their new windows. */
  installHook(): void {
    this.hookInstalled = true;
  }

  async create(viewOptions: EmbeddedViewOptions): Promise<ShellPage> {
    const armed = this.hookInstalled;
    let surface: ChromiumViewSurface | null = null;
    const surfaceOptions = {
      fileRoot: this.fileRoot,
      downloadsFolder: () => this.options.downloadsFolder ?? downloadsFolder(),
      log: this.options.log,
    };
    const view = await this.options.hostPages.make('embedded', viewOptions.partition ?? '', viewOptions.userAgent, async (page, session) => {
      // The page-start scripts keep their order; the rest is independent and goes at once.
      const scripts = async () => {
        if (armed) await page.addInitScript({ content: this.options.sameViewScript });
        if (viewOptions.startScript) await page.addInitScript({ content: viewOptions.startScript });
      };
      const [attached] = await Promise.all([
        ChromiumViewSurface.attach(page, session, surfaceOptions),
        armed ? session.send('Page.setBypassCSP', { enabled: true }) : undefined,
        scripts(),
      ]);
      surface = attached;
      if (armed) {
        // Fallback for new windows the init script could not turn around (a script's click, noopener).
        page.on('popup', (popup) => void takeOverPopup(popup, (url) => void view.loadURL(url).catch(() => undefined)));
      }
    });
    if (surface) {
      this.surfaces.set(view.id, surface);
      view.page.on('close', () => this.surfaces.delete(view.id));
    }
    // Navigate after the caller has had the view and attached its listeners. A view made
    // without an address loads nothing until it is told one (its login may still be on its way).
    if (viewOptions.url) setTimeout(() => void view.loadURL(viewOptions.url).catch(() => undefined), 0);
    return view;
  }

  get(id: string): ShellPage | undefined {
    const record = this.options.pages.get(id);
    return record?.kind === 'embedded' ? record.view : undefined;
  }

  surfaceOf(id: string): ChromiumViewSurface | undefined {
    return this.surfaces.get(id);
  }

  listFiles(folder: string): ReturnType<typeof listFolder> {
    return listFolder(this.fileRoot, folder);
  }

  async openDownloadsFolder(): Promise<{ ok: true } | { ok: false; error: string }> {
    const folder = this.options.downloadsFolder ?? downloadsFolder();
    try {
      await mkdir(folder, { recursive: true });
      this.options.openFolder(folder);
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.message.split('\n')[0]! : String(error) };
    }
    this.options.log.info('[ChromiumShell] 已打开下载文件夹');
    return { ok: true };
  }
}
