import { errorText } from '../../models/error_text';
import { logger } from '../../platform/logger';

const log = /* @__PURE__ */ logger('MiniXml');

/** Largest input read (characters); camera and discovery answers are far smaller. */
export const MINI_XML_MAX_LENGTH = 4 * 1024 * 1024;

const isWs = (c: string | undefined): boolean =>
  c === ' ' || c === '\t' || c === '\n' || c === '\r';

/** Trims only space, tab, LF and CR (the XML white space), not every Unicode space. */
function trimWs(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isWs(text[start])) start++;
  while (end > start && isWs(text[end - 1])) end--;
  return text.slice(start, end);
}

const localOf = (name: string): string => {
  const i = name.indexOf(':');
  return i >= 0 ? name.slice(i + 1) : name;
};

const predefined: Readonly<Record<string, string>> = {
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  amp: '&',
};

/**
 * The five predefined references and numeric character references, in one pass (so "&amp;lt;"
 * gives "&lt;"). Anything else stays as written: named references from a document type, and
 * references to code points XML does not allow (controls other than tab, LF and CR, surrogates,
 * U+FFFE and U+FFFF, beyond U+10FFFF), which would otherwise smuggle such characters in.
 */
export function decodeXmlEntities(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(/&(lt|gt|quot|apos|amp|#[0-9]{1,8}|#x[0-9a-fA-F]{1,6});/g, (all, ref) => {
    if (ref[0] !== '#') return predefined[ref] ?? all;
    const code =
      ref[1] === 'x' ? Number.parseInt(ref.slice(2), 16) : Number.parseInt(ref.slice(1), 10);
    const valid =
      code === 0x9 ||
      code === 0xa ||
      code === 0xd ||
      (code >= 0x20 && code <= 0xd7ff) ||
      (code >= 0xe000 && code <= 0xfffd) ||
      (code >= 0x10000 && code <= 0x10ffff);
    return valid ? String.fromCodePoint(code) : all;
  });
}

/** One element of a parsed XML text. Built by the parser, never changed afterwards. */
export class MiniXmlElement {
  /** Local name (prefix dropped), case as written; empty for the empty element. */
  readonly name: string;
  /** Attribute name as written -> decoded value, in document order; xmlns* left out. */
  readonly attributes: ReadonlyMap<string, string>;
  readonly children: readonly MiniXmlElement[];
  /** The element's own character data, joined, trimmed and decoded. */
  readonly text: string;

  constructor(
    name: string,
    attributes: ReadonlyMap<string, string> = new Map(),
    children: readonly MiniXmlElement[] = [],
    text = '',
  ) {
    this.name = name;
    this.attributes = attributes;
    this.children = children;
    this.text = text;
  }

  static readonly empty: MiniXmlElement = /* @__PURE__ */ new MiniXmlElement('');

  /** Whether this is the element of a text without any element. */
  get isEmpty(): boolean {
    return this.name === '';
  }

  /** The first element (this one first, then pre-order) with the local name, any case. */
  descendantLocal(name: string): MiniXmlElement | undefined {
    const wanted = name.toLowerCase();
    let found: MiniXmlElement | undefined;
    this.walk((e) => {
      if (e.name.toLowerCase() === wanted) {
        found = e;
        return false;
      }
      return true;
    });
    return found;
  }

  /** Every element with the local name, any case, in pre-order (this one first). */
  descendantsLocal(name: string): MiniXmlElement[] {
    const wanted = name.toLowerCase();
    const out: MiniXmlElement[] = [];
    this.walk((e) => {
      if (e.name.toLowerCase() === wanted) out.push(e);
      return true;
    });
    return out;
  }

  firstChildLocal(name: string): MiniXmlElement | undefined {
    const wanted = name.toLowerCase();
    return this.children.find((c) => c.name.toLowerCase() === wanted);
  }

  allChildrenLocal(name: string): MiniXmlElement[] {
    const wanted = name.toLowerCase();
    return this.children.filter((c) => c.name.toLowerCase() === wanted);
  }

  /** The first attribute whose local name (after its last ":") matches, any case. */
  attrLocal(name: string): string | undefined {
    const wanted = name.toLowerCase();
    for (const [key, value] of this.attributes) {
      const i = key.lastIndexOf(':');
      const local = i >= 0 ? key.slice(i + 1) : key;
      if (local.toLowerCase() === wanted) return value;
    }
    return undefined;
  }

  /** Own text first, then each child's non-empty inner text, separated by single spaces. */
  get innerText(): string {
    // Iterative post-order: a deeply nested document must not exhaust the call stack.
    const results = new Map<MiniXmlElement, string>();
    const stack: Array<{ e: MiniXmlElement; visited: boolean }> = [{ e: this, visited: false }];
    while (stack.length > 0) {
      const top = stack[stack.length - 1]!;
      if (top.e.children.length === 0) {
        results.set(top.e, trimWs(top.e.text));
        stack.pop();
      } else if (!top.visited) {
        top.visited = true;
        for (let i = top.e.children.length - 1; i >= 0; i--) {
          stack.push({ e: top.e.children[i]!, visited: false });
        }
      } else {
        let out = top.e.text;
        for (const c of top.e.children) {
          const inner = results.get(c) ?? '';
          if (inner !== '') out += ` ${inner}`;
        }
        results.set(top.e, trimWs(out));
        stack.pop();
      }
    }
    return results.get(this) ?? '';
  }

  /** Pre-order visit without recursion; the visitor answers false to stop. */
  private walk(visit: (e: MiniXmlElement) => boolean): void {
    const stack: MiniXmlElement[] = [this];
    while (stack.length > 0) {
      const e = stack.pop()!;
      if (!visit(e)) return;
      for (let i = e.children.length - 1; i >= 0; i--) stack.push(e.children[i]!);
    }
  }
}

interface Frame {
  name: string;
  attributes: Map<string, string>;
  children: MiniXmlElement[];
  text: string;
}

/**
 * The forgiving reader: never reports an error. Malformed input still gives a tree (missing
 * end tags close at the end, stray end tags are skipped). Works with an explicit stack, so
 * nesting depth is bounded only by the input size limit.
 */
class MiniXmlParser {
  private pos = 0;

  constructor(private readonly s: string) {}

  parse(): MiniXmlElement {
    const s = this.s;
    while (this.pos < s.length) {
      if (s[this.pos] !== '<') {
        this.pos++;
      } else if (s.startsWith('<!--', this.pos)) {
        this.skipUntil('-->');
      } else if (s.startsWith('<?', this.pos)) {
        this.skipUntil('?>');
      } else if (s.startsWith('<!', this.pos)) {
        this.skipUntil('>');
      } else {
        const element = this.parseElement();
        if (element) return element;
      }
    }
    return MiniXmlElement.empty;
  }

  /** At a "<": the element, or undefined (position just after the "<") when it has no name. */
  private parseElement(): MiniXmlElement | undefined {
    const root = this.readStartTag();
    if (!root) return undefined;
    if (root.selfClosed) return new MiniXmlElement(root.frame.name, root.frame.attributes);
    const stack: Frame[] = [root.frame];
    const s = this.s;
    const close = (): MiniXmlElement => {
      const f = stack.pop()!;
      const element = new MiniXmlElement(
        f.name,
        f.attributes,
        f.children,
        decodeXmlEntities(trimWs(f.text)),
      );
      stack[stack.length - 1]?.children.push(element);
      return element;
    };
    while (this.pos < s.length) {
      const top = stack[stack.length - 1]!;
      if (s[this.pos] !== '<') {
        const next = s.indexOf('<', this.pos);
        const end = next < 0 ? s.length : next;
        top.text += s.slice(this.pos, end);
        this.pos = end;
      } else if (s.startsWith('<!--', this.pos)) {
        this.skipUntil('-->');
      } else if (s.startsWith('<?', this.pos)) {
        this.skipUntil('?>');
      } else if (s.startsWith('</', this.pos)) {
        const gt = s.indexOf('>', this.pos);
        const end = gt < 0 ? s.length : gt;
        const endName = localOf(trimWs(s.slice(this.pos + 1, end).replaceAll('/', '')));
        this.pos = gt < 0 ? s.length : gt + 1;
        if (endName.toLowerCase() === top.name.toLowerCase()) {
          const element = close();
          if (stack.length === 0) return element;
        }
      } else {
        const child = this.readStartTag();
        if (!child) continue;
        if (child.selfClosed) {
          top.children.push(new MiniXmlElement(child.frame.name, child.frame.attributes));
        } else {
          stack.push(child.frame);
        }
      }
    }
    // End of text: every open element closes here.
    let element = close();
    while (stack.length > 0) element = close();
    return element;
  }

  private readStartTag(): { frame: Frame; selfClosed: boolean } | undefined {
    const s = this.s;
    let i = this.pos + 1;
    while (i < s.length && !isWs(s[i]) && s[i] !== '>' && s[i] !== '/') i++;
    const rawName = s.slice(this.pos + 1, i);
    if (rawName === '') {
      this.pos = this.pos + 1;
      return undefined;
    }
    const frame: Frame = { name: localOf(rawName), attributes: new Map(), children: [], text: '' };
    this.pos = i;
    while (this.pos < s.length) {
      const c = s[this.pos];
      if (c === '>') {
        this.pos++;
        return { frame, selfClosed: false };
      }
      if (c === '/') {
        if (s[this.pos + 1] === '>') {
          this.pos += 2;
          return { frame, selfClosed: true };
        }
        this.pos++; // a lone "/" in a start tag is skipped
        continue;
      }
      if (isWs(c)) {
        this.pos++;
        continue;
      }
      let j = this.pos;
      while (j < s.length && !isWs(s[j]) && s[j] !== '=' && s[j] !== '>' && s[j] !== '/') j++;
      const attrName = s.slice(this.pos, j);
      this.pos = j;
      while (this.pos < s.length && (isWs(s[this.pos]) || s[this.pos] === '=')) this.pos++;
      let value = '';
      const q = s[this.pos];
      if (q === '"' || q === "'") {
        const closeAt = s.indexOf(q, this.pos + 1);
        const end = closeAt < 0 ? s.length : closeAt;
        value = s.slice(this.pos + 1, end);
        this.pos = closeAt < 0 ? s.length : closeAt + 1;
      }
      if (attrName !== '' && !attrName.toLowerCase().startsWith('xmlns')) {
        frame.attributes.set(attrName, decodeXmlEntities(value));
      }
    }
    return { frame, selfClosed: false };
  }

  private skipUntil(marker: string): void {
    const at = this.s.indexOf(marker, this.pos);
    this.pos = at < 0 ? this.s.length : at + marker.length;
  }
}

export interface ParseXmlOptions {
  /** Inputs longer than this give the empty element (default MINI_XML_MAX_LENGTH). */
  maxLength?: number;
}

/** The first element of the text, or the empty element; never throws. */
export function parseXml(text: string, options: ParseXmlOptions = {}): MiniXmlElement {
  if (typeof text !== 'string' || text === '') return MiniXmlElement.empty;
  const max = options.maxLength ?? MINI_XML_MAX_LENGTH;
  if (text.length > max) {
    log.debug(`input of ${text.length} characters refused (limit ${max})`);
    return MiniXmlElement.empty;
  }
  try {
    return new MiniXmlParser(text).parse();
  } catch (e) {
    log.debug(`parse failed: ${errorText(e)}`);
    return MiniXmlElement.empty;
  }
}
