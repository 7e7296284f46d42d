// The schemas of the fake editor page's rich-text editors. The body keeps what the platform's own
// editor keeps of pasted articles: sections, paragraphs and spans with their inline styles,
// headings, lists, block quotes and images. The title is one line of text with styled spans.
import { Schema, type NodeSpec, type MarkSpec, type DOMOutputSpec } from 'prosemirror-model';
import { nodes as basicNodes, marks as basicMarks } from 'prosemirror-schema-basic';
import { addListNodes } from 'prosemirror-schema-list';

/**
 * The null default makes the attribute optional, so nodes can be created without naming a style.
 */
const styleAttr = { style: { default: null as string | null } };

function styleOf(dom: HTMLElement | string): { style: string | null } {
  return { style: typeof dom === 'string' ? null : dom.getAttribute('style') };
}

/**
 * A null or empty style leaves the attribute out altogether. The 0 marks where ProseMirror puts
 * the node's content.
 */
function withStyle(tag: string, style: string | null): DOMOutputSpec {
  return style ? [tag, { style }, 0] : [tag, 0];
}

/**
 * Belongs to the block group and contains blocks, so sections can nest; each needs at least one
 * block inside.
 */
const section: NodeSpec = {
  content: 'block+',
  group: 'block',
  attrs: styleAttr,
  parseDOM: [{ tag: 'section', getAttrs: styleOf }],
  toDOM: (node) => withStyle('section', node.attrs.style as string | null),
};

const paragraph: NodeSpec = {
  ...basicNodes.paragraph,
  attrs: styleAttr,
  parseDOM: [{ tag: 'p', getAttrs: styleOf }],
  toDOM: (node) => withStyle('p', node.attrs.style as string | null),
};

/**
 * src has no default, so an image node can't be created without one, and the parse rule skips img
 * elements that lack the attribute.
 */
const image: NodeSpec = {
  ...basicNodes.image,
  attrs: { src: {}, alt: { default: null }, title: { default: null }, style: { default: null } },
  parseDOM: [
    {
      tag: 'img[src]',
      getAttrs: (dom) => {
        const el = dom as HTMLElement;
        return { src: el.getAttribute('src'), alt: el.getAttribute('alt'), title: el.getAttribute('title'), style: el.getAttribute('style') };
      },
    },
  ],
  toDOM: (node) => {
    const { src, alt, title, style } = node.attrs as Record<string, string | null>;
    const attrs: Record<string, string> = { src: src ?? '' };
    if (alt) attrs.alt = alt;
    if (title) attrs.title = title;
    if (style) attrs.style = style;
    return ['img', attrs];
  },
};

/**
 * Matches only spans with a style attribute; a bare span loses its wrapper and keeps its text.
 */
const span: MarkSpec = {
  attrs: styleAttr,
  parseDOM: [{ tag: 'span[style]', getAttrs: (dom) => styleOf(dom as HTMLElement) }],
  toDOM: (mark) => ['span', { style: mark.attrs.style as string }, 0],
};

/**
 * update() keeps paragraph in its original place and section goes last. Order matters, because
 * ProseMirror fills required content with the first fitting type, and the page's empty-body check
 * expects a paragraph.
 */
const bodyNodes = addListNodes(
  basicSchemaNodes().update('paragraph', paragraph).update('image', image).addToEnd('section', section),
  'paragraph block*',
  'block',
);

/**
 * The Schema constructor turns the plain node object into an ordered map, which is what provides
 * update() and addToEnd().
 */
function basicSchemaNodes() {
  return new Schema({ nodes: basicNodes, marks: basicMarks }).spec.nodes;
}

export const bodySchema = new Schema({
  nodes: bodyNodes,
  marks: new Schema({ nodes: basicNodes, marks: basicMarks }).spec.marks.addToEnd('span', span),
});

/**
 * The document holds exactly one line, and span is the only mark it allows.
 */
export const titleSchema = new Schema({
  nodes: {
    doc: { content: 'line' },
    line: { content: 'text*', marks: 'span', parseDOM: [{ tag: 'p' }, { tag: 'div' }], toDOM: () => ['p', 0] },
    text: {},
  },
  marks: { span },
});
