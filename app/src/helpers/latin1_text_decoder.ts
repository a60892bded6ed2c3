/**
 * fast-png builds a `new TextDecoder('latin1')` when it loads (for PNG text chunks). The
 * TextDecoder that Expo installs on the device (and under jest) knows UTF-8 only and throws on
 * that label, which would stop the image code from loading at all. Import this module before
 * fast-png: where the runtime's decoder lacks Latin-1, it wraps it with one that decodes
 * Latin-1 itself and hands every other label to the original.
 */
const LATIN1_LABELS = new Set(['latin1', 'iso-8859-1', 'iso8859-1', 'l1', 'ascii', 'us-ascii', 'windows-1252', 'cp1252']);

function knowsLatin1(Decoder: typeof TextDecoder | undefined): boolean {
  if (typeof Decoder !== 'function') return false;
  try {
    new Decoder('latin1');
    return true;
  } catch {
    return false;
  }
}

/** Every byte is its own character: exactly ISO-8859-1 (the browsers' decoder would read windows-1252). */
export function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode.apply(null, Array.from(bytes.subarray(i, i + 8192)));
  }
  return text;
}

class Latin1Decoder {
  readonly encoding = 'windows-1252';
  readonly fatal = false;
  readonly ignoreBOM = false;

  decode(input?: ArrayBuffer | ArrayBufferView): string {
    if (input === undefined) return '';
    return decodeLatin1(ArrayBuffer.isView(input) ? new Uint8Array(input.buffer, input.byteOffset, input.byteLength) : new Uint8Array(input));
  }
}

const Original = (globalThis as { TextDecoder?: typeof TextDecoder }).TextDecoder;
if (!knowsLatin1(Original)) {
  function TextDecoderWithLatin1(this: unknown, label?: string, options?: TextDecoderOptions) {
    const normalized = String(label ?? 'utf-8')
      .trim()
      .toLowerCase();
    if (LATIN1_LABELS.has(normalized)) return new Latin1Decoder();
    if (!Original) throw new RangeError(`Unknown encoding: ${String(label)}`);
    return new Original(label, options);
  }
  if (Original) TextDecoderWithLatin1.prototype = Original.prototype;
  try {
    Object.defineProperty(globalThis, 'TextDecoder', {
      value: TextDecoderWithLatin1,
      writable: true,
      configurable: true,
      enumerable: false,
    });
  } catch {
    // A locked global stays as it is; PNG decoding then fails with the runtime's own error.
  }
}
