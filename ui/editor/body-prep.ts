// The body text as the editor page takes it: no style blocks (the article's styles travel in
// their own style element), no blank "leaf" marks, and SVG's viewBox in its real case, which
// some parsers of the published page lower-case.
export function prepareBodyHtml(html: string): string {
  return html
    .replace(/<style[^>]*>[\s\S]*?<\/style>/gi, '')
    .replace(/\s+leaf\s*=\s*(?:"\s*"|'\s*')/g, '')
    .replace(/\sviewbox(?==)/gi, ' viewBox');
}
