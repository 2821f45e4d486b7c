const CRLF = '\r\n';
const MAX_FIELD_CHARS = 160;

// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f]/g;

/** Text lines laid out as one continuous ZPL label, for Zebra printers. */
export class ZebraZplReceipt {
  /**
   * The ZPL program: UTF-8 fields one below the other, 36 dots apart, on a label 464 dots wide
   * (640 on 80 mm) and 160 + 36 per line long, kept between 320 and 4000.
   */
  static build(lines: readonly string[], fold: (text: string) => string, is80mm: boolean): string {
    const length = Math.min(4000, Math.max(320, 160 + 36 * lines.length));
    const out = ['^XA', '^CI28', '^MNN', `^PW${is80mm ? 640 : 464}`, `^LL${length}`, '^LH0,0', '^CF0,26'];
    lines.forEach((line, i) => {
      out.push(`^FO20,${40 + 36 * i}^FD${ZebraZplReceipt.fieldText(fold(line))}^FS`);
    });
    out.push('^XZ');
    return out.map((cmd) => cmd + CRLF).join('');
  }

  /** The UTF-8 bytes of a ZPL program, ready for the transport. */
  static utf8Bytes(text: string): Uint8Array {
    // Written out because the pure layer has no TextEncoder; lone surrogates become U+FFFD as there.
    const out: number[] = [];
    for (let i = 0; i < text.length; i++) {
      let cp = text.charCodeAt(i);
      if (cp >= 0xd800 && cp <= 0xdbff) {
        const next = text.charCodeAt(i + 1);
        if (next >= 0xdc00 && next <= 0xdfff) {
          cp = 0x10000 + ((cp - 0xd800) << 10) + (next - 0xdc00);
          i++;
        } else cp = 0xfffd;
      } else if (cp >= 0xdc00 && cp <= 0xdfff) cp = 0xfffd;
      if (cp < 0x80) out.push(cp);
      else if (cp < 0x800) out.push(0xc0 | (cp >> 6), 0x80 | (cp & 0x3f));
      else if (cp < 0x10000) out.push(0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f));
      else {
        out.push(
          0xf0 | (cp >> 18),
          0x80 | ((cp >> 12) & 0x3f),
          0x80 | ((cp >> 6) & 0x3f),
          0x80 | (cp & 0x3f),
        );
      }
    }
    return Uint8Array.from(out);
  }

  /**
   * Field data that cannot end the field or start a command: "^" and "~" become spaces, and so do
   * control characters (a line break would otherwise split the field). Long texts keep 160 characters.
   */
  private static fieldText(text: string): string {
    let t = text.replaceAll('^', ' ').replaceAll('~', ' ').replace(CONTROL_CHARACTERS, ' ');
    if (t.length > MAX_FIELD_CHARS) {
      t = t.substring(0, MAX_FIELD_CHARS);
      // Never leave half of a surrogate pair at the cut.
      const last = t.charCodeAt(t.length - 1);
      if (last >= 0xd800 && last <= 0xdbff) t = t.substring(0, t.length - 1);
    }
    return t;
  }
}
