/**
 * The renderers of the home network: SSDP sightings turned into described devices (each
 * description fetched once per location), forgotten on byebye. A search runs from
 * `search()` until `stopSearch()`; what was found stays known for casting.
 */
import { fetchDescription, type RendererDescription } from './description';
import { type SsdpClient, type SsdpEvents, uuidOf } from './ssdp';

export interface KnownRenderer {
  /** The device's "uuid:…" (from its USN). */
  id: string;
  name: string;
  location: string;
  /** This machine's address on the renderer's network: where its LAN listener binds. */
  localAddress: string;
  /** The renderer's own address: the only one its cast streams answer. */
  remoteAddress: string;
  description: RendererDescription;
}

export interface DirectoryOptions {
  ssdp: (events: SsdpEvents) => SsdpClient;
  describe?: (location: string) => Promise<RendererDescription>;
  /** Told when a renderer is found or leaves. */
  onChange?: () => void;
}

export class RendererDirectory {
  private readonly known = new Map<string, KnownRenderer>();
  private readonly pending = new Set<string>();
  private client: SsdpClient | null = null;
  private readonly describe: (location: string) => Promise<RendererDescription>;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly options: DirectoryOptions) {
    this.describe = options.describe ?? fetchDescription;
    if (options.onChange) this.listeners.add(options.onChange);
  }

  /** Opens the sockets if need be: from then on the renderers' announcements are heard. */
  async listen(): Promise<SsdpClient> {
    if (!this.client) {
      const client = this.options.ssdp({
        found: (s) => this.sighted(s.usn, s.location, s.localAddress, s.remoteAddress),
        gone: (uuid) => this.gone(uuid),
      });
      this.client = client;
      await client.start();
    }
    return this.client;
  }

  /** Opens the sockets if need be and sends a search. */
  async search(): Promise<void> {
    (await this.listen()).search();
  }

  /** Closes the sockets (found renderers stay known). */
  stopSearch(): void {
    this.client?.stop();
    this.client = null;
  }

  list(): KnownRenderer[] {
    return [...this.known.values()];
  }

  get(id: string): KnownRenderer | undefined {
    return this.known.get(id);
  }

  byName(name: string): KnownRenderer | undefined {
    return this.list().find((r) => r.name === name);
  }

  /** Calls `listener` on each change until the returned function is called. */
  watch(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Forgets a renderer that stopped answering. */
  forget(id: string): void {
    if (this.known.delete(id)) this.changed();
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }

  private sighted(usn: string, location: string, localAddress: string, remoteAddress: string): void {
    const id = uuidOf(usn);
    const known = this.known.get(id);
    if (known && known.location === location) return;
    // A description is fetched only from the device that named it: an announcement cannot send
    // the host to another machine of the network.
    if (new URL(location).hostname !== remoteAddress) return;
    if (this.pending.has(location)) return;
    this.pending.add(location);
    this.describe(location)
      .then((description) => {
        this.known.set(id, {
          id,
          name: description.friendlyName,
          location,
          localAddress,
          remoteAddress,
          description,
        });
        this.changed();
      })
      .catch(() => {
        // a device that does not describe itself is not listed; the next sighting tries again
      })
      .finally(() => this.pending.delete(location));
  }

  private gone(uuid: string): void {
    this.forget(uuid);
  }
}
