/**
 * The host's events for the UI as Server-Sent Events: each event is one `data:` line holding the
 * event as JSON. A comment line every 15 s keeps idle connections (and proxies) from timing out.
 */
import type { ServerResponse } from 'node:http';
import type { BridgeEvent } from '../../shared/bridge/contract';

const HEARTBEAT_MS = 15_000;

export class EventStream {
  private readonly clients = new Set<ServerResponse>();
  private heartbeat: ReturnType<typeof setInterval> | null = null;

  /** Number of connected pages. */
  get size(): number {
    return this.clients.size;
  }

  attach(response: ServerResponse, headers: Record<string, string>): void {
    response.writeHead(200, {
      ...headers,
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
    });
    // The client waits 2 s before reconnecting after a break.
    response.write('retry: 2000\n\n');
    this.clients.add(response);
    response.on('close', () => {
      this.clients.delete(response);
      if (this.clients.size === 0) this.stopHeartbeat();
    });
    if (this.heartbeat === null) {
      this.heartbeat = setInterval(() => this.writeAll(': ping\n\n'), HEARTBEAT_MS);
      this.heartbeat.unref();
    }
  }

  send(event: BridgeEvent): void {
    this.writeAll(`data: ${JSON.stringify(event)}\n\n`);
  }

  close(): void {
    this.stopHeartbeat();
    for (const client of this.clients) client.end();
    this.clients.clear();
  }

  private writeAll(chunk: string): void {
    for (const client of this.clients) {
      if (!client.writableEnded) client.write(chunk);
    }
  }

  private stopHeartbeat(): void {
    if (this.heartbeat !== null) clearInterval(this.heartbeat);
    this.heartbeat = null;
  }
}
