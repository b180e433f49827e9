// Readers of the native projects' file formats for the tests: gzipped tar archives (the Capacitor CLI's
// templates), PNG headers, XML and property lists. Small and strict, so a malformed file fails loudly.
import { gunzipSync } from 'node:zlib';

/** The regular files of a .tar.gz, by path. Understands ustar prefixes and pax/GNU long names. */
export function readTarGz(archive: Buffer): Map<string, Buffer> {
  const tar = gunzipSync(archive);
  const files = new Map<string, Buffer>();
  const field = (block: Buffer, start: number, length: number) =>
    block
      .subarray(start, start + length)
      .toString('utf8')
      .replace(/\0.*$/s, '');
  let longName: string | undefined;
  for (let offset = 0; offset + 512 <= tar.length;) {
    const header = tar.subarray(offset, offset + 512);
    if (header.every((byte) => byte === 0)) break;
    const size = parseInt(field(header, 124, 12).trim() || '0', 8);
    const type = String.fromCharCode(header[156] ?? 0);
    const body = tar.subarray(offset + 512, offset + 512 + size);
    const prefix = field(header, 257, 6).startsWith('ustar') ? field(header, 345, 155) : '';
    let name = longName ?? (prefix ? `${prefix}/${field(header, 0, 100)}` : field(header, 0, 100));
    longName = undefined;
    if (type === 'x') {
      longName = /(?:^|\n)\d+ path=([^\n]*)\n/.exec(body.toString('utf8'))?.[1];
    } else if (type === 'L') {
      longName = body.toString('utf8').replace(/\0.*$/s, '');
    } else if (type === '0' || type === '\0') {
      name = name.replace(/^(\.\/|package\/)/, '');
      files.set(name, Buffer.from(body));
    }
    offset += 512 + Math.ceil(size / 512) * 512;
  }
  return files;
}

export interface PngInfo {
  width: number;
  height: number;
  /** An alpha channel, or a palette with transparent entries. */
  alpha: boolean;
}

export function pngInfo(png: Buffer): PngInfo {
  if (!png.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    throw new Error('not a PNG');
  }
  if (png.toString('latin1', 12, 16) !== 'IHDR') throw new Error('PNG without IHDR first');
  const colourType = png[25];
  let alpha = colourType === 4 || colourType === 6;
  for (let offset = 8; offset + 8 <= png.length;) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('latin1', offset + 4, offset + 8);
    if (type === 'tRNS') alpha = true;
    if (type === 'IEND') break;
    offset += 12 + length;
  }
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20), alpha };
}

export interface XmlElement {
  name: string;
  attributes: Record<string, string>;
  children: XmlElement[];
  text: string;
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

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
  const token =
    /<\?[\s\S]*?\?>|<!--[\s\S]*?-->|<!DOCTYPE[^>]*>|<\/([\w:.-]+)\s*>|<([\w:.-]+)((?:\s+[\w:.-]+\s*=\s*(?:"[^"]*"|'[^']*'))*)\s*(\/?)>|([^<]+)|(<)/g;
  const stack: XmlElement[] = [];
  let root: XmlElement | undefined;
  for (const match of source.matchAll(token)) {
    const [all, closing, opening, attributeText, selfClosing, text, stray] = match;
    if (stray !== undefined)
      throw new Error(`malformed markup at ${match.index}: ${source.slice(match.index, match.index + 30)}`);
    if (text !== undefined) {
      if (stack.length > 0) stack[stack.length - 1]!.text += decode(text);
      else if (text.trim() !== '')
        throw new Error(`text outside the root element: ${text.trim().slice(0, 30)}`);
      continue;
    }
    if (opening !== undefined) {
      if (root !== undefined && stack.length === 0) throw new Error(`a second root element <${opening}>`);
      const attributes: Record<string, string> = {};
      for (const [, name, double, single] of (attributeText ?? '').matchAll(
        /([\w:.-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g,
      )) {
        if (name! in attributes) throw new Error(`attribute ${name} twice on <${opening}>`);
        attributes[name!] = decode(double ?? single ?? '');
      }
      const element: XmlElement = { name: opening, attributes, children: [], text: '' };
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
    if (all.startsWith('<!DOCTYPE') && root !== undefined) throw new Error('DOCTYPE after the root element');
  }
  if (stack.length > 0) throw new Error(`<${stack[stack.length - 1]!.name}> is never closed`);
  if (root === undefined) throw new Error('no root element');
  return root;
}

export type PlistValue = string | number | boolean | PlistValue[] | { [key: string]: PlistValue };

function plistValue(element: XmlElement): PlistValue {
  switch (element.name) {
    case 'string':
      return element.text;
    case 'integer':
    case 'real': {
      const value = Number(element.text.trim());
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
