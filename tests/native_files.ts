// Readers of the native projects' file formats for the tests: PNG headers, XML and property lists. Small
// and strict, so a malformed file fails loudly.
export interface PngInfo {
  width: number;
  height: number;
  /** An alpha channel, or a palette with transparent entries. */
  alpha: boolean;
}

/**
 * Width, height and colour type come from fixed offsets in the header chunk; only transparency
 * needs a walk through the later chunks.
 */
export function pngInfo(png: Buffer): PngInfo {
  if (!png.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    throw new Error('not a PNG');
  }
  // The 8-byte signature and a 4-byte chunk length come before the type, so it sits at 12 to 16.
  // Once this holds, width at 16, height at 20 and colour type at 25 are the header's own fields.
  if (png.toString('latin1', 12, 16) !== 'IHDR') throw new Error('PNG without IHDR first');
  const colourType = png[25];
  // Types 4 and 6 carry an alpha sample in each pixel; for the other types a tRNS chunk decides.
  let alpha = colourType === 4 || colourType === 6;
  for (let offset = 8; offset + 8 <= png.length;) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('latin1', offset + 4, offset + 8);
    if (type === 'tRNS') alpha = true;
    if (type === 'IEND') break;
    // Length, type and checksum take 4 bytes each and are not part of the chunk's own length: the
    // 13-byte IHDR at 8 leads to 8 + 12 + 13 = 33.
    offset += 12 + length;
  }
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20), alpha };
}

export interface XmlElement {
  name: string;
  attributes: Record<string, string>;
  children: XmlElement[];
  /**
   * Character data directly inside the element, joined across its children: `a<b>c</b>d` gives the
   * parent "ad" and b "c".
   */
  text: string;
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/**
 * One pass, so decoded output is not decoded again: `&amp;lt;` becomes `&lt;`, not `<`.
 */
function decode(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|\w+);/gi, (all, entity: string) => {
    if (entity.startsWith('#x')) return String.fromCodePoint(parseInt(entity.slice(2), 16));
    if (entity.startsWith('#')) return String.fromCodePoint(Number(entity.slice(1)));
    const value = ENTITIES[entity];
    if (value === undefined) throw new Error(`unknown entity ${all}`);
    return value;
  });
}

/** The root element of a well-formed XML document (no mixed-up tags, one root, nothing after it). */
export function parseXml(source: string): XmlElement {
  // The last alternative takes any `<` the earlier ones reject. Without it matchAll would skip
  // malformed markup silently; a CDATA section ends there too, as an error.
  const token =
    /<\?[\s\S]*?\?>|<!--[\s\S]*?-->|<!DOCTYPE[^>]*>|<\/([\w:.-]+)\s*>|<([\w:.-]+)((?:\s+[\w:.-]+\s*=\s*(?:"[^"]*"|'[^']*'))*)\s*(\/?)>|([^<]+)|(<)/g;
  const stack: XmlElement[] = [];
  let root: XmlElement | undefined;
  for (const match of source.matchAll(token)) {
    const [all, closing, opening, attributeText, selfClosing, text, stray] = match;
    if (stray !== undefined)
      throw new Error(`malformed markup at ${match.index}: ${source.slice(match.index, match.index + 30)}`);
    if (text !== undefined) {
      // The top of the stack is the innermost open element. Outside the root, only whitespace
      // passes.
      if (stack.length > 0) stack[stack.length - 1]!.text += decode(text);
      else if (text.trim() !== '')
        throw new Error(`text outside the root element: ${text.trim().slice(0, 30)}`);
      continue;
    }
    if (opening !== undefined) {
      // An empty stack with a root set means the root has already closed.
      if (root !== undefined && stack.length === 0) throw new Error(`a second root element <${opening}>`);
      const attributes: Record<string, string> = {};
      for (const [, name, double, single] of (attributeText ?? '').matchAll(
        /([\w:.-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g,
      )) {
        if (name! in attributes) throw new Error(`attribute ${name} twice on <${opening}>`);
        attributes[name!] = decode(double ?? single ?? '');
      }
      const element: XmlElement = { name: opening, attributes, children: [], text: '' };
      // Linked to its parent on opening, so children keep document order; text and children are
      // filled in later through the same object.
      if (stack.length > 0) stack[stack.length - 1]!.children.push(element);
      else root = element;
      if (selfClosing !== '/') stack.push(element);
      continue;
    }
    if (closing !== undefined) {
      const open = stack.pop();
      if (open?.name !== closing) throw new Error(`</${closing}> closes <${open?.name ?? 'nothing'}>`);
      continue;
    }
    // Comments and processing instructions set no capture group, so they fall through to here and
    // are dropped.
    if (all.startsWith('<!DOCTYPE') && root !== undefined) throw new Error('DOCTYPE after the root element');
  }
  if (stack.length > 0) throw new Error(`<${stack[stack.length - 1]!.name}> is never closed`);
  if (root === undefined) throw new Error('no root element');
  return root;
}

export type PlistValue = string | number | boolean | PlistValue[] | { [key: string]: PlistValue };

/**
 * Recurses through arrays and dicts, ignoring the whitespace between their children. Element names
 * without a case, such as date and data, throw.
 */
function plistValue(element: XmlElement): PlistValue {
  switch (element.name) {
    case 'string':
      return element.text;
    case 'integer':
    case 'real': {
      const value = Number(element.text.trim());
      // Text like `12px` converts to NaN and stops here.
      if (!Number.isFinite(value)) throw new Error(`<${element.name}>${element.text}</${element.name}>`);
      return value;
    }
    case 'true':
    case 'false':
      if (element.children.length > 0 || element.text.trim() !== '')
        throw new Error(`<${element.name}> with content`);
      return element.name === 'true';
    case 'array':
      return element.children.map(plistValue);
    case 'dict': {
      const dict: { [key: string]: PlistValue } = {};
      const children = element.children;
      if (children.length % 2 !== 0) throw new Error('a dict key without a value');
      // Keys and values alternate as siblings: with four children, i is 0 then 2, and each value
      // is at i + 1.
      for (let i = 0; i < children.length; i += 2) {
        const key = children[i]!;
        if (key.name !== 'key') throw new Error(`<${key.name}> where a <key> belongs`);
        if (key.text in dict) throw new Error(`key ${key.text} twice`);
        dict[key.text] = plistValue(children[i + 1]!);
      }
      return dict;
    }
    default:
      throw new Error(`<${element.name}> is no property-list element`);
  }
}

/** The top value of an XML property list. */
export function parsePlist(source: string): PlistValue {
  const root = parseXml(source);
  if (root.name !== 'plist' || root.children.length !== 1)
    throw new Error('not a property list with one value');
  return plistValue(root.children[0]!);
}
