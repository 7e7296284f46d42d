// Addresses as a person or a log line may see them. Platform pages carry the account's session
// token in their query, a temporary article link its key, a sign-in callback its code; the
// values of such parameters become "***", also where an address rides encoded inside another
// parameter (a redirect target).

const MASKED_VALUE = '***';

// Names of parameters whose values are credentials. "key" and "sid" only as a word or the end of
// the name ("tempkey", "slave_sid"), so that "keyword" or "considered" stay readable.
const SECRET_NAME = /token|ticket|passw|pwd|secret|session|cookie|auth(?!or)|(?:^|[^a-z])(?:key|sid)(?:$|[^a-z])|(?:key|sid)$|^code$/i;

const TEXT_GOES_ON = /[\s"'<>`\\]/;

// How deep an address inside an address inside an address is still looked into.
const MAX_DEPTH = 3;

function encoded(hex: string, depth: number): string {
  return `%${'25'.repeat(depth - 1)}${hex}`;
}

// The separators of pairs and the "=" of a pair, written as they stand at this depth of encoding
// (";" as in a path's ";jsessionid=").
const separators = Array.from({ length: MAX_DEPTH + 1 }, (_, depth) =>
  depth === 0 ? /([?&#;])/ : new RegExp(`(${['3F', '26', '23'].map((hex) => encoded(hex, depth)).join('|')})`, 'i'),
);
const equals = Array.from({ length: MAX_DEPTH + 1 }, (_, depth) => (depth === 0 ? /=/ : new RegExp(encoded('3D', depth), 'i')));

function decodedName(name: string): string {
  let text = name.replace(/\+/g, ' ');
  for (let i = 0; i <= MAX_DEPTH && text.includes('%'); i++) {
    try {
      text = decodeURIComponent(text);
    } catch {
      break;
    }
  }
  return text;
}

// Whether a parameter of this name (as written, encoded or not) carries a credential.
function isSecretParamName(name: string): boolean {
  return SECRET_NAME.test(decodedName(name));
}

// Where the "=" of a pair stands, and its length, if the piece is a pair: a name, not a path.
function equalsAt(piece: string, depth: number): { at: number; eq: number } | null {
  const found = equals[depth]!.exec(piece);
  if (!found || found.index === 0) return null;
  const name = piece.slice(0, found.index);
  if (!/^[\w.\-%+~!*'()]+$/.test(name) || /[:/]/.test(decodedName(name))) return null;
  return { at: found.index, eq: found[0].length };
}

function maskPiece(piece: string, depth: number): string {
  const pair = equalsAt(piece, depth);
  if (pair === null) return piece;
  const { at, eq } = pair;
  const name = piece.slice(0, at);
  const value = piece.slice(at + eq);
  // An address inside a free text (an error message) ends where the text goes on.
  const stop = value.search(TEXT_GOES_ON);
  const own = stop < 0 ? value : value.slice(0, stop);
  const rest = value.slice(own.length);
  if (isSecretParamName(name)) return `${piece.slice(0, at + eq)}${MASKED_VALUE}${rest}`;
  return depth < MAX_DEPTH && own.includes('%') ? `${piece.slice(0, at + eq)}${maskAt(own, depth + 1)}${rest}` : piece;
}

function maskAt(text: string, depth: number): string {
  const parts = text.split(separators[depth]!);
  // Even places hold the pieces, odd places the separators between them.
  for (let i = 0; i < parts.length; i += 2) parts[i] = maskPiece(parts[i]!, depth);
  return parts.join('');
}

/** The address with the values of its secret-looking parameters replaced by "***". */
export function maskAddressSecrets(address: string): string {
  return maskAt(address, 0);
}

function originOf(address: string): string | null {
  try {
    const url = new URL(address);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : null;
  } catch {
    return null;
  }
}

/**
 * The address to open for one edited from the masked form of `current`: a parameter still
 * holding what the mask showed of one of `current`'s gets its real value back. Only on
 * `current`'s own site, so that a credential never goes to another one.
 */
export function unmaskAddress(typed: string, current: string): string {
  if (!typed.includes(MASKED_VALUE)) return typed;
  const origin = originOf(current);
  if (origin === null || originOf(typed) !== origin) return typed;
  if (typed === maskAddressSecrets(current)) return current;
  const real = new Map<string, string>();
  const currentParts = current.split(separators[0]!);
  for (let i = 0; i < currentParts.length; i += 2) {
    const piece = currentParts[i]!;
    const shown = maskPiece(piece, 0);
    if (shown !== piece && !real.has(shown)) real.set(shown, piece);
  }
  const parts = typed.split(separators[0]!);
  for (let i = 0; i < parts.length; i += 2) parts[i] = real.get(parts[i]!) ?? parts[i]!;
  return parts.join('');
}
