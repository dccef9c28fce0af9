/**
 * UPnP control: one SOAP action posted to a service's control address, its answer's
 * arguments read back by name; a UPnP fault becomes a `SoapFault` with the device's error
 * code and description.
 */
import { deviceRequest } from './device_http';
import { escapeXml, find, parseXml } from './xml';

/**
 * `code` is null when the device gave no usable number: an HTTP error without a UPnPError, an
 * unreadable body, or a 200 answer without the expected response element.
 */
export class SoapFault extends Error {
  override name = 'SoapFault';
  constructor(
    readonly action: string,
    readonly code: number | null,
    readonly description: string,
  ) {
    super(`${action} failed: ${code ?? ''} ${description}`.trim());
  }
}

/**
 * Arguments are written in the object's own key order, so callers must list them in the order the
 * action defines. Only values and the service type are escaped; action and argument names must
 * already be valid XML names.
 */
export function soapEnvelope(serviceType: string, action: string, args: Record<string, string>): string {
  const body = Object.entries(args)
    .map(([name, value]) => `<${name}>${escapeXml(value)}</${name}>`)
    .join('');
  return (
    '<?xml version="1.0" encoding="utf-8"?>' +
    '<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/">' +
    `<s:Body><u:${action} xmlns:u="${escapeXml(serviceType)}">${body}</u:${action}></s:Body></s:Envelope>`
  );
}

/** Posts the action and answers its out arguments (name → text). */
export async function soapCall(
  controlUrl: string,
  serviceType: string,
  action: string,
  args: Record<string, string> = {},
  timeoutMs = 5000,
): Promise<Record<string, string>> {
  // This await stands outside the try below, so a device that cannot be reached rejects with the
  // request's own error and not with a `SoapFault`.
  const answer = await deviceRequest(controlUrl, {
    method: 'POST',
    headers: {
      'Content-Type': 'text/xml; charset="utf-8"',
      SOAPACTION: `"${serviceType}#${action}"`,
    },
    body: soapEnvelope(serviceType, action, args),
    timeoutMs,
  });
  let root: ReturnType<typeof parseXml> | null = null;
  try {
    root = parseXml(answer.text);
  } catch {
    // An unreadable body counts as a failure below, even with status 200.
    root = null;
  }
  if (answer.status !== 200 || !root) {
    const error = root ? find(root, 'UPnPError') : null;
    // A missing errorCode becomes NaN here and null in the fault. Without a UPnPError the
    // description falls back to the status, such as "HTTP 500".
    const code = error ? Number(find(error, 'errorCode')?.text.trim()) : Number.NaN;
    const description = error
      ? (find(error, 'errorDescription')?.text.trim() ?? '')
      : `HTTP ${answer.status}`;
    throw new SoapFault(action, Number.isFinite(code) ? code : null, description);
  }
  const response = find(root, `${action}Response`);
  if (!response) throw new SoapFault(action, null, 'no answer element');
  const out: Record<string, string> = {};
  // An action without out arguments, such as Play, gives an empty object; a repeated name keeps
  // its last text.
  for (const child of response.children) out[child.name] = child.text;
  return out;
}
