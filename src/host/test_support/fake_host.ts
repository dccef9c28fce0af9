/**
 * The one way tests build a host context: every part is a fake made of the members the test
 * gives; a member the test did not give fails loudly when the code under test reaches it,
 * naming it, instead of reaching a real server, box or worker. A real part (a class, an
 * instance) may be given too, and is used as it is.
 *
 *   const host = fakeHost({ api: { getVodDetail: async () => detail }, boxes: { user: box } });
 *   const calls = detailCalls(host);
 */
import { EventBus } from '../../shared/bus';
import type { HostBoxes, HostContext } from '../host_context';

/** A fake member: any function stands for a method, whatever the real one's overloads. */
// biome-ignore lint/suspicious/noExplicitAny: a fake method takes the arguments the real one is given
type FakeMember<T> = T extends (...args: any[]) => unknown ? (...args: any[]) => unknown : T;

/** The members of one part that a test gives. */
export type FakePart<T> = { [M in keyof T]?: FakeMember<T[M]> };

/** What a test gives: for each part of the context, the real part or the members it needs. */
export type FakeHostParts = {
  [K in keyof HostContext]?: K extends 'boxes'
    ? { [B in keyof HostBoxes]?: HostBoxes[B] | FakePart<HostBoxes[B]> }
    : HostContext[K] | FakePart<HostContext[K]>;
};

/** Keys that test tools and `await` probe on any object; a fake answers them with nothing. */
const PROBES = new Set(['then', 'toJSON', 'asymmetricMatch', '$$typeof', 'nodeType', 'constructor']);

/** A plain object of fakes made strict; a real part (a class or one of its instances) is used as it is. */
function strict<T extends object>(what: string, given: object): T {
  const plain = typeof given === 'object' && Object.getPrototypeOf(given) === Object.prototype;
  if (!plain) return given as T;
  return new Proxy(given, {
    get(target, key, receiver) {
      if (typeof key === 'symbol' || key in target || PROBES.has(key))
        return Reflect.get(target, key, receiver);
      throw new Error(`fakeHost: ${what}.${key} is not given in this test`);
    },
  }) as T;
}

/** A host context of fakes; the bus is a fresh one unless given. */
export function fakeHost(parts: FakeHostParts = {}): HostContext {
  const given = parts as Record<string, object | undefined>;
  const context: Record<string, unknown> = { bus: new EventBus() };
  const names: ReadonlyArray<keyof HostContext> = [
    'settings',
    'dirs',
    'api',
    'config',
    'boxes',
    'history',
    'searchHistory',
    'skipTimes',
    'downloads',
    'downloader',
    'icons',
    'ads',
    'proxy',
    'cast',
    'bus',
  ];
  for (const name of names) {
    const part = given[name];
    if (name === 'bus' && part === undefined) continue;
    if (name === 'boxes' && part !== undefined) {
      const boxes: Record<string, object> = {};
      for (const [box, value] of Object.entries(part)) boxes[box] = strict(`boxes.${box}`, value as object);
      context.boxes = strict('boxes', boxes);
      continue;
    }
    context[name] = strict(name, part ?? {});
  }
  return strict<HostContext>('host', context);
}
