// Which local files fit a file input's accept attribute ("image/*,.pdf").
const IMAGE = ['.png', '.jpg', '.jpeg', '.gif', '.webp', '.bmp', '.svg', '.ico', '.avif'];
const VIDEO = ['.mp4', '.webm', '.mov', '.mkv', '.avi', '.m4v'];
const AUDIO = ['.mp3', '.wav', '.ogg', '.m4a', '.flac', '.aac'];
const MIME: Record<string, string[]> = {
  'application/pdf': ['.pdf'],
  'text/plain': ['.txt'],
  'text/html': ['.html', '.htm'],
  'text/markdown': ['.md'],
  'image/jpeg': ['.jpg', '.jpeg'],
  'image/png': ['.png'],
  'image/gif': ['.gif'],
  'image/webp': ['.webp'],
};

/** A test of file names against the accept list; everything passes when it names nothing we know. */
export function acceptFilter(accept: string): (name: string) => boolean {
  const extensions = new Set<string>();
  let unknown = false;
  for (const raw of accept.split(',')) {
    const token = raw.trim().toLowerCase();
    if (!token) continue;
    if (token.startsWith('.')) extensions.add(token);
    else if (token === 'image/*') IMAGE.forEach((e) => extensions.add(e));
    else if (token === 'video/*') VIDEO.forEach((e) => extensions.add(e));
    else if (token === 'audio/*') AUDIO.forEach((e) => extensions.add(e));
    else if (MIME[token]) MIME[token].forEach((e) => extensions.add(e));
    else unknown = true;
  }
  if (unknown || extensions.size === 0) return () => true;
  return (name) => {
    const dot = name.lastIndexOf('.');
    return dot > 0 && extensions.has(name.slice(dot).toLowerCase());
  };
}
