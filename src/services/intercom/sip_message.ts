/**
 * SIP 2.0 message text over UDP: parsing a datagram, the few questions the user agent asks of
 * a message, and the text of our REGISTER requests and responses. Pure; the sockets live in
 * SipService. Identifiers come from the platform's secure random source.
 */

export class SipHeader {
  constructor(
    /** As written in the message. */
    readonly name: string,
    readonly value: string,
  ) {}

  toString(): string {
    return `${this.name}: ${this.value}`;
  }
}

/** Single-letter header forms (RFC 3261 section 7.3.3) and the names they stand for. */
const COMPACT_FORMS: Readonly<Record<string, string>> = {
  i: 'call-id',
  m: 'contact',
  e: 'content-encoding',
  l: 'content-length',
  c: 'content-type',
  f: 'from',
  s: 'subject',
  k: 'supported',
  t: 'to',
  v: 'via',
  o: 'event',
  r: 'refer-to',
  u: 'allow-events',
};

/** The lower-case long form of a header name, so "i" and "Call-ID" compare alike. */
export function canonicalHeaderName(name: string): string {
  const lower = name.trim().toLowerCase();
  return COMPACT_FORMS[lower] ?? lower;
}

const TAG_PATTERN = /[;,\s]tag=([^;>,\s]+)/i;
const USER_PATTERN = /sip:([^@>;\s]+)@/i;

export class SipMessage {
  constructor(
    readonly startLine: string,
    readonly headers: readonly SipHeader[],
    readonly body: string,
  ) {}

  static parse(text: string): SipMessage {
    let head: string;
    let body: string;
    const crlf = text.indexOf('\r\n\r\n');
    if (crlf >= 0) {
      head = text.slice(0, crlf);
      body = text.slice(crlf + 4);
    } else {
      const lf = text.indexOf('\n\n');
      if (lf >= 0) {
        head = text.slice(0, lf);
        body = text.slice(lf + 2);
      } else {
        head = text;
        body = '';
      }
    }
    const lines = head.split(/\r?\n/);
    const startLine = (lines[0] ?? '').trim();
    const headers: SipHeader[] = [];
    for (const line of lines.slice(1)) {
      if (line.trim() === '') continue;
      if ((line.startsWith(' ') || line.startsWith('\t')) && headers.length > 0) {
        const last = headers[headers.length - 1]!;
        headers[headers.length - 1] = new SipHeader(last.name, `${last.value} ${line.trim()}`);
        continue;
      }
      const colon = line.indexOf(':');
      if (colon <= 0) continue;
      headers.push(new SipHeader(line.slice(0, colon).trim(), line.slice(colon + 1).trim()));
    }
    const message = new SipMessage(startLine, headers, body);
    const length = message.header('Content-Length');
    if (length !== undefined && /^\s*[+-]?\d+\s*$/.test(length)) {
      const n = Number.parseInt(length, 10);
      if (n >= 0 && n < body.length) return new SipMessage(startLine, headers, body.slice(0, n));
    }
    return message;
  }

  /** The first header of that name (any case, long or compact form). */
  header(name: string): string | undefined {
    const want = canonicalHeaderName(name);
    return this.headers.find((h) => canonicalHeaderName(h.name) === want)?.value;
  }

  /** Every header of that name, in order. */
  headersNamed(name: string): SipHeader[] {
    const want = canonicalHeaderName(name);
    return this.headers.filter((h) => canonicalHeaderName(h.name) === want);
  }

  get isResponse(): boolean {
    return this.startLine.toUpperCase().startsWith('SIP/2.0');
  }

  get statusCode(): number {
    if (!this.isResponse) return 0;
    const word = this.startLine.split(/\s+/)[1] ?? '';
    return /^\d+$/.test(word) ? Number.parseInt(word, 10) : 0;
  }

  get method(): string {
    if (this.isResponse) return '';
    return (this.startLine.split(/\s+/)[0] ?? '').toUpperCase();
  }

  private get cseqWords(): string[] {
    const v = this.header('CSeq');
    return v === undefined ? [] : v.trim().split(/\s+/);
  }

  get cseqNumber(): number {
    const first = this.cseqWords[0] ?? '';
    return /^\d+$/.test(first) ? Number.parseInt(first, 10) : 0;
  }

  get cseqMethod(): string {
    const words = this.cseqWords;
    return words.length === 0 ? '' : words[words.length - 1]!.toUpperCase();
  }

  get callId(): string | undefined {
    return this.header('Call-ID');
  }

  get fromTag(): string | undefined {
    return SipMessage._tagOf(this.header('From'));
  }

  get toTag(): string | undefined {
    return SipMessage._tagOf(this.header('To'));
  }

  /** The branch parameter of the top Via header, if any. */
  get topViaBranch(): string | undefined {
    const via = this.header('Via');
    if (via === undefined) return undefined;
    const top = via.split(',')[0] ?? '';
    return /;\s*branch=([^;,\s]+)/i.exec(top)?.[1];
  }

  static _tagOf(value: string | undefined): string | undefined {
    if (value === undefined) return undefined;
    return TAG_PATTERN.exec(value)?.[1];
  }

  static userOf(value: string | undefined): string | undefined {
    if (value === undefined) return undefined;
    return USER_PATTERN.exec(value)?.[1];
  }
}

/** CR, LF and NUL never reach a header line unless we write the line end ourselves. */
function oneLine(text: string): string {
  return text.replace(/[\r\n\0]/g, '');
}

const COPIED_INTO_RESPONSES = new Set(['via', 'call-id', 'cseq', 'record-route']);

function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

export const SipBuilder = {
  /** The text of a REGISTER request (the only request built this way). */
  request(headers: readonly SipHeader[], requestUri: string): string {
    const lines = [`REGISTER ${oneLine(requestUri)} SIP/2.0`];
    for (const h of headers) {
      if (canonicalHeaderName(h.name) === 'content-length') continue;
      lines.push(`${oneLine(h.name)}: ${oneLine(h.value)}`);
    }
    lines.push('Content-Length: 0', '', '');
    return lines.join('\r\n');
  },

  /** The text of a response to `request`; a to-tag is added unless the To already has one. */
  response(
    body: string,
    statusCode: number,
    extraHeaders: readonly SipHeader[],
    reasonPhrase: string,
    request: SipMessage,
    toTag: string | undefined,
  ): string {
    const lines = [`SIP/2.0 ${statusCode} ${oneLine(reasonPhrase)}`];
    for (const h of request.headers) {
      if (COPIED_INTO_RESPONSES.has(canonicalHeaderName(h.name))) {
        lines.push(`${oneLine(h.name)}: ${oneLine(h.value)}`);
      }
    }
    const to = request.header('To');
    if (to !== undefined && to !== '') {
      const tagged =
        toTag !== undefined && !to.toLowerCase().includes('tag=') ? `${to};tag=${toTag}` : to;
      lines.push(`To: ${oneLine(tagged)}`);
    }
    const from = request.header('From');
    if (from !== undefined && from !== '') lines.push(`From: ${oneLine(from)}`);
    for (const h of extraHeaders) {
      if (canonicalHeaderName(h.name) === 'content-length') continue;
      lines.push(`${oneLine(h.name)}: ${oneLine(h.value)}`);
    }
    if (body !== '') lines.push('Content-Type: application/sdp');
    lines.push(`Content-Length: ${utf8Length(body)}`, '', body);
    return lines.join('\r\n');
  },
};

function randomValues(count: number): Uint8Array {
  const out = new Uint8Array(count);
  globalThis.crypto.getRandomValues(out);
  return out;
}

export const SipProtocol = {
  /** `count` lower-case hexadecimal digits, each drawn uniformly from the secure source. */
  _randomHex(count: number): string {
    let out = '';
    for (const byte of randomValues(count)) out += (byte & 0x0f).toString(16);
    return out;
  },
  newBranch(): string {
    return `z9hG4bK${SipProtocol._randomHex(12)}`;
  },
  newTag(): string {
    return SipProtocol._randomHex(8);
  },
  newCallId(host: string): string {
    return `${SipProtocol._randomHex(16)}@${host}`;
  },
};
