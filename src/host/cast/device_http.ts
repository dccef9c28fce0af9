/**
 * Plain HTTP requests to devices of the home network (descriptions, SOAP control): one
 * request, a time limit, a cap on the answer's size. Devices speak http only; an https
 * or other address is refused before anything is sent.
 */
import http from 'node:http';

export interface DeviceRequest {
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  /** Whole request time limit, ms (5 s). */
  timeoutMs?: number;
  /** Largest answer read, bytes (1 MiB). */
  maxBytes?: number;
}

export interface DeviceAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
}

/** A device that could not be reached at all (refused, timed out, reset). */
export class DeviceUnreachable extends Error {
  override name = 'DeviceUnreachable';
}

export function deviceRequest(url: string, options: DeviceRequest = {}): Promise<DeviceAnswer> {
  const target = new URL(url);
  if (target.protocol !== 'http:') return Promise.reject(new Error(`Not a device address: ${url}`));
  const maxBytes = options.maxBytes ?? 1 << 20;
  const body = options.body === undefined ? undefined : Buffer.from(options.body, 'utf8');
  return new Promise((resolve, reject) => {
    const req = http.request(
      target,
      {
        method: options.method ?? 'GET',
        agent: false,
        headers: {
          ...options.headers,
          ...(body ? { 'Content-Length': String(body.length) } : {}),
          Connection: 'close',
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > maxBytes) {
            req.destroy(new Error(`The device's answer is larger than ${maxBytes} bytes`));
            return;
          }
          chunks.push(chunk);
        });
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            text: Buffer.concat(chunks).toString('utf8'),
          }),
        );
        res.on('error', (error) => reject(new DeviceUnreachable(error.message)));
      },
    );
    req.setTimeout(options.timeoutMs ?? 5000, () => req.destroy(new Error('timed out')));
    req.on('error', (error) => reject(new DeviceUnreachable(`${url}: ${error.message}`)));
    req.end(body);
  });
}
