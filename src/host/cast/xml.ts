/**
 * A small XML reader for what UPnP devices send: device descriptions and SOAP answers.
 * It builds a tree of elements (names without their namespace prefix, attributes, text),
 * skips the prolog, comments, processing instructions and DOCTYPE, and reads CDATA and the
 * five named entities plus numeric ones. It never fetches anything a document names.
 */

export interface XmlElement {
  /** The local name (after any "prefix:"). */
  name: string;
  attributes: Record<string, string>;
  children: XmlElement[];
  /** The element's own text (its character data, children's text aside), entities decoded. */
  text: string;
}

const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

export function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-fA-F]+|#\d+|[a-zA-Z]+);/g, (whole, body: string) => {
    if (body[0] === '#') {
      const code = body[1] === 'x' ? Number.parseInt(body.slice(2), 16) : Number.parseInt(body.slice(1), 10);
      return Number.isFinite(code) && code >= 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return NAMED[body] ?? whole;
  });
}

export function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&${Object.keys(NAMED).find((k) => NAMED[k] === c)};`);
}

const localName = (name: string) => name.slice(name.indexOf(':') + 1);

/** Parses a document; throws "Malformed XML" on a document it cannot read. */
export function parseXml(source: string): XmlElement {
  const root: XmlElement = { name: '#document', attributes: {}, children: [], text: '' };
  const stack: XmlElement[] = [root];
  let i = 0;
  const fail = (why: string): never => {
    throw new Error(`Malformed XML: ${why} at ${i}`);
  };
  while (i < source.length) {
    const lt = source.indexOf('<', i);
    const top = stack[stack.length - 1]!;
    if (lt < 0) {
      top.text += decodeEntities(source.slice(i));
      break;
    }
    if (lt > i) top.text += decodeEntities(source.slice(i, lt));
    i = lt;
    if (source.startsWith('<!--', i)) {
      const end = source.indexOf('-->', i);
      i = end < 0 ? fail('open comment') : end + 3;
    } else if (source.startsWith('<![CDATA[', i)) {
      const end = source.indexOf(']]>', i);
      if (end < 0) fail('open CDATA');
      top.text += source.slice(i + 9, end);
      i = end + 3;
    } else if (source.startsWith('<?', i)) {
      const end = source.indexOf('?>', i);
      i = end < 0 ? fail('open instruction') : end + 2;
    } else if (source.startsWith('<!', i)) {
      const end = source.indexOf('>', i);
      i = end < 0 ? fail('open declaration') : end + 1;
    } else if (source.startsWith('</', i)) {
      const end = source.indexOf('>', i);
      if (end < 0) fail('open end tag');
      const name = localName(source.slice(i + 2, end).trim());
      if (stack.length < 2 || top.name !== name) fail(`unexpected </${name}>`);
      stack.pop();
      i = end + 1;
    } else {
      const tag = /^<([A-Za-z_][\w.:-]*)((?:\s+[\w.:-]+\s*=\s*(?:"[^"]*"|'[^']*'))*)\s*(\/?)>/.exec(
        source.slice(i, i + 65_536),
      );
      if (!tag) fail('bad tag');
      const element: XmlElement = { name: localName(tag![1]!), attributes: {}, children: [], text: '' };
      for (const a of tag![2]!.matchAll(/([\w.:-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g)) {
        element.attributes[localName(a[1]!)] = decodeEntities(a[2] ?? a[3] ?? '');
      }
      top.children.push(element);
      if (tag![3] !== '/') stack.push(element);
      i += tag![0].length;
    }
  }
  if (stack.length !== 1) fail('unclosed element');
  return root;
}

/** The first descendant (depth first) named `name`, or null. */
export function find(element: XmlElement, name: string): XmlElement | null {
  for (const child of element.children) {
    if (child.name === name) return child;
    const deeper = find(child, name);
    if (deeper) return deeper;
  }
  return null;
}

/** Every descendant named `name`, in document order. */
export function findAll(element: XmlElement, name: string, into: XmlElement[] = []): XmlElement[] {
  for (const child of element.children) {
    if (child.name === name) into.push(child);
    findAll(child, name, into);
  }
  return into;
}

/** The trimmed text of the direct child named `name`, or "". */
export function childText(element: XmlElement, name: string): string {
  return element.children.find((c) => c.name === name)?.text.trim() ?? '';
}
