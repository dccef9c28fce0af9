/*
 * Runs parseCastArgs over two tables of argument lists. The first compares the whole returned
 * object, so defaults such as a wait of 4 seconds are checked too; the second checks the message
 * thrown for a refused list.
 */
import { describe, expect, it } from 'vitest';
import { parseCastArgs } from './cli';

describe('npm run cast arguments', () => {
  it.each([
    [['--list'], { kind: 'list', waitSeconds: 4 }],
    [['--list', '--wait', '2'], { kind: 'list', waitSeconds: 2 }],
    [
      ['--to', 'TV', 'https://h/a/index.m3u8'],
      { kind: 'to', name: 'TV', url: 'https://h/a/index.m3u8', referer: '', title: 'index.m3u8', from: 0 },
    ],
    [
      ['--to', '客厅 TV', 'http://h/x.m3u8', '--referer', 'http://p/', '--title', 'T', '--from', '30'],
      { kind: 'to', name: '客厅 TV', url: 'http://h/x.m3u8', referer: 'http://p/', title: 'T', from: 30 },
    ],
  ])('reads %j', (argv, expected) => {
    expect(parseCastArgs(argv)).toEqual(expected);
  });

  // A --to that ends the list fails while its value is being read, whereas an empty list or a --to
  // without a URL passes the loop and fails on the final throw.
  it.each([
    [[], 'Give --list, or --to NAME and a URL'],
    [['--to', 'TV'], 'Give --list, or --to NAME and a URL'],
    [['--to'], '--to needs a value'],
    [['--to', 'TV', 'file:///etc/passwd'], 'URL must be an http or https address, not "file:///etc/passwd"'],
    [['--list', '--bogus'], 'Unknown option --bogus'],
    [['--list', '--wait', '0'], '--wait must be a number of seconds from 1 to 600'],
  ])('refuses %j', (argv, message) => {
    expect(() => parseCastArgs(argv)).toThrow(message);
  });
});
