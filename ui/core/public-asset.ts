// Files of ui/public, addressed from the page (the build uses a relative base).
export function publicAsset(name: string): string {
  return `${import.meta.env.BASE_URL}${name}`;
}
