/**
 * Turns a response body into text by its Content-Type: `application/json`
 * without a charset is UTF-8; a charset that names a known character set is
 * decoded with it; anything else is Latin-1. Malformed bytes in a multi-byte
 * encoding are an error, never silently replaced.
 *
 * A byte order mark is a mark of the encoding, not text: one at the very
 * start of a body decoded as UTF-8 or UTF-16 is dropped here (a JSON text
 * must not begin with one, but RFC 8259 lets a reader ignore it, and some
 * services send one). Any other U+FEFF (a second mark, or one after a blank)
 * stays in the text, where the JSON reader refuses it. Latin-1 and the other
 * single-byte sets have no mark: there the bytes EF BB BF are the text "ï»¿".
 */

/** Labels that mean ISO-8859-1 itself (the web's decoders read them as windows-1252). */
const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'iso_8859-1:1987',
  'latin1',
  'l1',
  'cp819',
  'ibm819',
  'iso-ir-100',
  'csisolatin1',
]);

interface MediaType {
  readonly essence: string;
  readonly charset: string | undefined;
}

export function parseContentType(header: string | null): MediaType {
  if (header === null) return { essence: '', charset: undefined };
  const [type = '', ...parameters] = header.split(';');
  let charset: string | undefined;
  for (const parameter of parameters) {
    const equals = parameter.indexOf('=');
    if (equals < 0) continue;
    if (parameter.slice(0, equals).trim().toLowerCase() !== 'charset') continue;
    charset = parameter
      .slice(equals + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
    break;
  }
  return { essence: type.trim().toLowerCase(), charset };
}

function decodeLatin1(bytes: Uint8Array): string {
  const CHUNK = 0x8000;
  const parts: string[] = [];
  for (let start = 0; start < bytes.length; start += CHUNK) {
    parts.push(String.fromCharCode(...bytes.subarray(start, start + CHUNK)));
  }
  return parts.join('');
}

function decoderFor(charset: string): TextDecoder | null {
  try {
    return new TextDecoder(charset, { fatal: true, ignoreBOM: false });
  } catch {
    return null; // not a character set this platform knows
  }
}

/** UTF-8 decoding keeps no state between calls without `stream`, so one pair of decoders serves every body. */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false });
const replacingUtf8 = new TextDecoder('utf-8', { ignoreBOM: false });

/**
 * UTF-8 with malformed bytes an error. The replacing decoder is the quicker;
 * malformed bytes leave U+FFFD in its text, and only then is the strict one
 * asked, which throws for them (or agrees, for a U+FFFD that was sent).
 */
function decodeUtf8(bytes: Uint8Array): string {
  const text = replacingUtf8.decode(bytes);
  return text.includes('\uFFFD') ? strictUtf8.decode(bytes) : text;
}

export function decodeResponseText(bytes: Uint8Array, contentType: string | null): string {
  const { essence, charset } = parseContentType(contentType);
  if (charset === undefined) {
    return essence === 'application/json' ? decodeUtf8(bytes) : decodeLatin1(bytes);
  }
  if (LATIN1_LABELS.has(charset)) return decodeLatin1(bytes);
  if (charset === 'utf-8' || charset === 'utf8') return decodeUtf8(bytes);
  const decoder = decoderFor(charset);
  return decoder === null ? decodeLatin1(bytes) : decoder.decode(bytes);
}
