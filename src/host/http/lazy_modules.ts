/**
 * Node's TLS, HTTPS and zlib modules, loaded when first used: loading them takes about 15 ms
 * of every start of the host and of the download tool, and a host that speaks plain HTTP on
 * loopback (the demo catalogue, a local stream) needs none of them.
 */
import { createRequire } from 'node:module';

const load = createRequire(import.meta.url);

/** A module loaded at the first call, then kept. */
function lazy<T>(name: string): () => T {
  let module: T | undefined;
  return () => {
    module ??= load(name) as T;
    return module;
  };
}

export const tls = lazy<typeof import('node:tls')>('node:tls');
export const https = lazy<typeof import('node:https')>('node:https');
export const zlib = lazy<typeof import('node:zlib')>('node:zlib');
