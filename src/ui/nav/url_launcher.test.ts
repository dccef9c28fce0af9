/*
 * Pins down which links `launchableUrl` accepts: http and https links come back as a normalised
 * string, while the other schemes listed, a relative path and an empty string give null.
 */
import { describe, expect, it } from 'vitest';
import { launchableUrl } from './url_launcher';

describe('URL launcher', () => {
  // The third case shows the normalising: outer spaces go, and scheme and host become lower case.
  it.each([
    ['http://ads.example/landing?x=1', 'http://ads.example/landing?x=1'],
    ['https://ads.example/', 'https://ads.example/'],
    ['  HTTPS://Ads.Example/a  ', 'https://ads.example/a'],
  ])('opens the web link %j', (link, expected) => {
    expect(launchableUrl(link)).toBe(expected);
  });

  it.each([
    ['javascript:alert(1)'],
    [' JavaScript:alert(1)'],
    ['data:text/html,<script>alert(1)</script>'],
    ['file:///etc/passwd'],
    ['vyxo://open?id=1'],
    ['intent://scan/#Intent;scheme=zxing;end'],
    ['/relative/path'],
    [''],
  ])('refuses %j', (link) => {
    expect(launchableUrl(link)).toBeNull();
  });
});
