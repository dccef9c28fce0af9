/*
 * Checks how command-line options and environment variables become one settings object, and which
 * inputs are refused with which message. The cases hand argument lists and environment maps
 * straight to the parser, so the real process environment plays no part. Accepted values are
 * compared with the parsed result, and refused ones with the error text, which must name the
 * option or variable at fault. The last case covers the app version, read from the real
 * package.json and from small JSON texts.
 */
import { describe, expect, it } from 'vitest';
import { parseAppVersion, parseSettings, readAppVersion, SettingsError } from './settings';

const opts = { cwd: '/work', appVersion: '1.2.3' };
const parse = (argv: string[], env: Record<string, string> = {}) => parseSettings(argv, env, opts);

describe('host settings', () => {
  it('has defaults without options or environment', () => {
    // `toEqual` skips undefined properties; the settings that come only from the environment are
    // not set here at all.
    expect(parse([])).toEqual({ apiHost: null, dataDir: null, port: null, open: true, appVersion: '1.2.3' });
  });

  it('reads every option in both spellings', () => {
    // The trailing slash of the host is dropped, and the relative "d" is resolved against the
    // working directory "/work".
    expect(
      parse(['--api-host', 'https://api.example.com/', '--data-dir', 'd', '--port', '8080', '--no-open']),
    ).toEqual({
      apiHost: 'https://api.example.com',
      dataDir: '/work/d',
      port: 8080,
      open: false,
      appVersion: '1.2.3',
    });
    // Port 0 must stay 0 and not turn into null: it asks for any free port, while null means that
    // none was given.
    expect(parse(['--api-host=http://127.0.0.1:9000', '--data-dir=/data', '--port=0'])).toMatchObject({
      apiHost: 'http://127.0.0.1:9000',
      dataDir: '/data',
      port: 0,
    });
  });

  it('takes the environment when no option is given, and the option over it', () => {
    const env = { VYXO_API_HOST: 'http://env.example', VYXO_HOME: '/home/u/vyxo' };
    expect(parse([], env)).toMatchObject({ apiHost: 'http://env.example', dataDir: '/home/u/vyxo' });
    expect(parse(['--api-host', 'http://opt.example', '--data-dir', '/opt'], env)).toMatchObject({
      apiHost: 'http://opt.example',
      dataDir: '/opt',
    });
    // An empty variable is falsy and skipped before any parsing, whereas an empty `--data-dir`
    // option is parsed and refused, as a case below shows.
    expect(parse([], { VYXO_API_HOST: '', VYXO_HOME: '' })).toMatchObject({ apiHost: null, dataDir: null });
  });

  // "-1" starts with a single dash, so it is taken as the port's value and fails the digit check;
  // only a following "--" argument or the end of the list counts as a missing value.
  it.each([
    [['--port', 'abc'], '--port must be a port number from 0 to 65535, got "abc".'],
    [['--port', '65536'], '--port must be a port number from 0 to 65535, got "65536".'],
    [['--port', '-1'], '--port must be a port number from 0 to 65535, got "-1".'],
    [['--port'], '--port needs a value.'],
    [
      ['--api-host', 'example.com'],
      '--api-host must be an http or https URL such as https://example.com, got "example.com".',
    ],
    [
      ['--api-host', 'ftp://example.com'],
      '--api-host must be an http or https URL, got "ftp://example.com".',
    ],
    [['--api-host', 'http://a.example/?x=1'], '--api-host must not hold a query or fragment'],
    [['--data-dir', ''], '--data-dir must name a directory, got an empty value.'],
    [['--no-open=yes'], '--no-open takes no value.'],
    [['--verbose'], 'Unknown option "--verbose".'],
    [['serve'], 'Unknown option "serve".'],
  ])('rejects %j', (argv, message) => {
    expect(() => parse(argv)).toThrow(SettingsError);
    // A string given to `toThrow` needs to be only part of the message, so the usage text appended
    // to some errors does not matter.
    expect(() => parse(argv)).toThrow(message);
  });

  it('rejects bad environment values by name, and a relative data directory without a working directory', () => {
    // The anchor requires the message to begin with the variable's name, not the option's.
    expect(() => parse([], { VYXO_API_HOST: 'nope' })).toThrow(/^VYXO_API_HOST must be an http or https URL/);
    expect(() => parseSettings(['--data-dir', 'rel'], {}, { appVersion: '1' })).toThrow(
      '--data-dir must be an absolute path, got "rel".',
    );
  });

  it.each([
    ['1500', 1500],
    ['', undefined],
  ])('takes the ads retry pause %j from VYXO_AD_RETRY_MS', (value, expected) => {
    // For the empty string the property is never assigned, so reading it gives undefined.
    expect(parse([], { VYXO_AD_RETRY_MS: value }).adRetryMs).toBe(expected);
  });

  // 86400001 has eight digits and passes the pattern, so the range check refuses it; "-5", "1.5"
  // and "soon" already fail the pattern.
  it.each([['0'], ['-5'], ['1.5'], ['soon'], ['86400001']])('rejects the ads retry pause %j', (value) => {
    expect(() => parse([], { VYXO_AD_RETRY_MS: value })).toThrow(
      `VYXO_AD_RETRY_MS must be a number of milliseconds from 1 to 86400000, got "${value}".`,
    );
  });

  it.each([
    ['4194304', 4194304],
    ['', undefined],
  ])('takes the API answer limit %j from VYXO_API_MAX_BYTES', (value, expected) => {
    expect(parse([], { VYXO_API_MAX_BYTES: value }).apiMaxBytes).toBe(expected);
  });

  // 65535 and 1073741825 lie one byte outside either end of the allowed range, and "8MB" shows
  // that unit suffixes are not understood.
  it.each([['0'], ['65535'], ['8MB'], ['1073741825']])('rejects the API answer limit %j', (value) => {
    expect(() => parse([], { VYXO_API_MAX_BYTES: value })).toThrow(
      `VYXO_API_MAX_BYTES must be a number of bytes from 65536 to 1073741824, got "${value}".`,
    );
  });

  it.each([
    ['4194304', 4194304],
    ['', undefined],
  ])('takes the playlist limit %j from VYXO_PLAYLIST_MAX_BYTES', (value, expected) => {
    expect(parse([], { VYXO_PLAYLIST_MAX_BYTES: value }).playlistMaxBytes).toBe(expected);
  });

  // "False" is accepted because the value is trimmed and lower-cased before it is looked up.
  it.each([
    ['0', false],
    ['off', false],
    ['False', false],
    ['1', true],
    ['on', true],
  ])('reads VYXO_CAST %j as casting %j', (value, expected) => {
    expect(parse([], { VYXO_CAST: value }).cast).toBe(expected);
  });

  it('leaves casting on without VYXO_CAST, and rejects a value that is neither on nor off', () => {
    // Without the variable the setting stays undefined instead of becoming true; the default of
    // "on" is left to whoever reads it.
    expect(parse([], {}).cast).toBeUndefined();
    expect(() => parse([], { VYXO_CAST: 'maybe' })).toThrow(
      'VYXO_CAST must be on or off (1/0, true/false), got "maybe".',
    );
  });

  // "0" is a non-empty string and therefore truthy, so it is parsed and gives a reserve of zero,
  // unlike the empty string. 5368709120 is 5 GiB, more than the 1 GiB cap on the other byte
  // settings.
  it.each([
    ['0', 0],
    ['5368709120', 5368709120],
    ['', undefined],
  ])('takes the download disk reserve %j from VYXO_DOWNLOAD_RESERVE_BYTES', (value, expected) => {
    expect(parse([], { VYXO_DOWNLOAD_RESERVE_BYTES: value }).downloadReserveBytes).toBe(expected);
  });

  it.each([['-1'], ['1GB'], ['1.5']])('rejects the download disk reserve %j', (value) => {
    expect(() => parse([], { VYXO_DOWNLOAD_RESERVE_BYTES: value })).toThrow(
      `VYXO_DOWNLOAD_RESERVE_BYTES must be a whole number of bytes, got "${value}".`,
    );
  });

  it('reads the installed version from package.json', () => {
    // The pattern has no end anchor, so a suffix after the three numbers would pass.
    expect(readAppVersion()).toMatch(/^\d+\.\d+\.\d+/);
    expect(parseAppVersion('{"version":"2.0.1"}')).toBe('2.0.1');
    // "{}" is valid JSON without a version and "{" is not JSON, so the two reach different errors.
    expect(() => parseAppVersion('{}')).toThrow('package.json has no "version" string.');
    expect(() => parseAppVersion('{')).toThrow(/package.json is not JSON/);
  });
});
