/// <reference path="./turndown-plugin-gfm.d.ts" />
// Editor body HTML to Markdown: Turndown with GitHub-flavoured tables and three rules for the
// platform's article markup, a text pre-pass before it and a clean-up after it.
import TurndownService from 'turndown';
import { gfm } from '@joplin/turndown-plugin-gfm';
import { createUiLogger, errorMessage } from '../core/log';

const log = createUiLogger('[Markdown]');

// An element that holds any of these is content even without text.
const MEDIA = 'img,picture,svg,video,audio,iframe,embed,object,canvas,mpvideo,.video_iframe';

function isVideo(node: HTMLElement): boolean {
  return node.nodeName === 'IFRAME' || (node.classList !== undefined && node.classList.contains('video_iframe'));
}

function videoLine(node: HTMLElement): string {
  const src = node.getAttribute('data-src') ?? node.getAttribute('src') ?? '';
  return `\n\n[视频](${src})\n\n`;
}

function isEmptySpan(node: HTMLElement): boolean {
  if (node.nodeName !== 'SPAN') return false;
  if ((node.textContent ?? '').trim() !== '') return false;
  return node.querySelector(MEDIA) === null;
}

export function createMarkdownConverter(): TurndownService {
  const service = new TurndownService({
    headingStyle: 'atx',
    codeBlockStyle: 'fenced',
    bulletListMarker: '-',
    // The converter sends elements without text or media here before any rule is asked: the
    // platform's video placeholder is often such an element and must keep its video line.
    blankReplacement: (_content, node) => {
      const element = node as HTMLElement;
      if (element.nodeType === 1 && isVideo(element)) return videoLine(element);
      return (node as { isBlock?: boolean }).isBlock ? '\n\n' : '';
    },
  });
  service.use(gfm);
  // Rules added later are asked first: video, then empty span, then section.
  service.addRule('section', {
    filter: 'section',
    replacement: (content) => {
      const inner = content.trim();
      return inner ? `\n\n${inner}\n\n` : '';
    },
  });
  service.addRule('emptySpan', {
    filter: (node) => isEmptySpan(node),
    replacement: () => '',
  });
  service.addRule('wechatVideo', {
    filter: (node) => isVideo(node),
    replacement: (_content, node) => videoLine(node as HTMLElement),
  });
  return service;
}

let converter: TurndownService | null = null;

/** The text pre-pass: line-break tags kept as the converter's own breaks, nbsp, comments. */
export function prepassHtml(html: string): string {
  return html
    .replace(/<br\s*\/?>/gi, '<br>')
    .replace(/&nbsp;/g, ' ')
    .replace(/<!--[\s\S]*?-->/g, '');
}

export function htmlToMarkdown(html: string): string {
  if (!html) return '';
  try {
    converter ??= createMarkdownConverter();
    const markdown = converter.turndown(prepassHtml(html));
    return markdown.replace(/\n{3,}/g, '\n\n').trim();
  } catch (error) {
    log.error('HTML 转 Markdown 失败:', errorMessage(error));
    return html;
  }
}
