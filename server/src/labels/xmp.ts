// The XMP packet that carries the AIGC label in pictures. The label is one property whose
// value is the label's JSON, in the namespace the national labelling standard uses.
import { labelJson, parseLabel, type AigcLabel } from './aigc.js';

export const AIGC_NAMESPACE = 'http://www.tc260.org.cn/ns/AIGC/1.0/';

// Element text: quotes stay as they are, so readers that do not decode entities still get plain JSON.
const escapeXml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

const XML_ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
function unescapeXml(s: string): string {
  return s.replace(/&(#x[0-9a-f]+|#\d+|amp|lt|gt|quot|apos);/gi, (m, e: string) => {
    if (e[0] === '#') {
      const code = e[1] === 'x' || e[1] === 'X' ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10);
      return Number.isFinite(code) && code <= 0x10ffff ? String.fromCodePoint(code) : m;
    }
    return XML_ENTITIES[e.toLowerCase()] ?? m;
  });
}

export function aigcXmp(label: AigcLabel): string {
  return [
    '<?xpacket begin="\uFEFF" id="W5M0MpCehiHzreSzNTczkc9d"?>',
    '<x:xmpmeta xmlns:x="adobe:ns:meta/">',
    '<rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">',
    `<rdf:Description rdf:about="" xmlns:TC260="${AIGC_NAMESPACE}">`,
    `<TC260:AIGC>${escapeXml(labelJson(label))}</TC260:AIGC>`,
    '</rdf:Description>',
    '</rdf:RDF>',
    '</x:xmpmeta>',
    '<?xpacket end="w"?>',
  ].join('\n');
}

/**
 * The AIGC label in an XMP packet, written as an element or as an attribute (both are
 * valid RDF, and tools that rewrite XMP switch between them). Null when there is none.
 */
export function labelInXmp(xmp: string): AigcLabel | null {
  const m = /<([\w.-]+:)?AIGC(?:\s[^>]*)?>([\s\S]*?)<\/\1?AIGC>/.exec(xmp) ?? /\s([\w.-]+:)?AIGC\s*=\s*"([^"]*)"/.exec(xmp);
  return m ? parseLabel(unescapeXml(m[2].trim())) : null;
}
