/*
 * Feeds literal strings to the parser and checks the resulting tree, the refusals and the
 * escaping, with no device or network.
 */
import { describe, expect, it } from 'vitest';
import { childText, escapeXml, find, findAll, parseXml } from './xml';

describe('the XML reader', () => {
  it('reads elements by local name, attributes, entities, CDATA, and skips prolog, comments and DOCTYPE', () => {
    const root = parseXml(
      '<?xml version="1.0"?><!DOCTYPE x><!-- a comment --><s:Envelope xmlns:s="urn:s">' +
        '<s:Body><u:R xmlns:u="urn:u" a=\'1 &amp; 2\'><Name>Tom &lt;&#x4E2D;&#25991;&gt;</Name>' +
        '<Meta><![CDATA[<DIDL-Lite>&amp;</DIDL-Lite>]]></Meta><Empty/></u:R></s:Body></s:Envelope>',
    );
    const r = find(root, 'R')!;
    expect(r.attributes.a).toBe('1 & 2');
    expect(childText(r, 'Name')).toBe('Tom <中文>');
    // CDATA is appended without entity decoding, so &amp; stays five characters here, while the
    // one in attribute a became &.
    expect(childText(r, 'Meta')).toBe('<DIDL-Lite>&amp;</DIDL-Lite>');
    expect(r.children.map((c) => c.name)).toEqual(['Name', 'Meta', 'Empty']);
    expect(findAll(root, 'Body')).toHaveLength(1);
  });

  // The first fails because b is still on top of the stack when </a> arrives; x=1 fails because
  // the tag pattern requires quoted values.
  it.each([['<a><b></a>'], ['<a>'], ['<a></b>'], ['<a x=1></a>'], ['<a><!-- open</a>']])(
    'refuses the malformed document %j',
    (text) => {
      expect(() => parseXml(text)).toThrow(/Malformed XML/);
    },
  );

  it('escapes the five special characters', () => {
    // One replace pass, so the & of a produced &lt; is not escaped again.
    expect(escapeXml(`<a href="x">'&'</a>`)).toBe('&lt;a href=&quot;x&quot;&gt;&apos;&amp;&apos;&lt;/a&gt;');
  });
});
