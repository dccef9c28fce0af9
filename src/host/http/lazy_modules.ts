/**
 * Node's TLS, HTTPS and zlib modules, loaded when first used: loading them takes about 15 ms
 * of every start of the host and of the download tool, and a host that speaks plain HTTP on
 * loopback (the demo catalogue, a local stream) needs none of them.
 */
import { createRequire } from 'node:module';

const load = createRequire(import.meta.url);

let tlsModule: typeof import('node:tls') | undefined;
let httpsModule: typeof import('node:https') | undefined;
let zlibModule: typeof import('node:zlib') | undefined;

export function tls(): typeof import('node:tls') {
  tlsModule ??= load('node:tls') as typeof import('node:tls');
  return tlsModule;
}

export function https(): typeof import('node:https') {
  httpsModule ??= load('node:https') as typeof import('node:https');
  return httpsModule;
}

export function zlib(): typeof import('node:zlib') {
  zlibModule ??= load('node:zlib') as typeof import('node:zlib');
  return zlibModule;
}
