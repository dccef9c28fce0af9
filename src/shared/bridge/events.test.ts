import { describe, expect, it } from 'vitest';
import { readBridgeEvent } from './events';

const ICONS = {
  login: 'a.png',
  home: 'b.png',
  loading: 'c.png',
  userAvatar: null,
  homeIcon: 'http://x/h.png',
  homeIconA: null,
  rankIcon: null,
  rankIconA: null,
  userIcon: null,
  userIconA: null,
};

describe('readBridgeEvent', () => {
  it.each([
    { type: 'LogoutEvent' },
    { type: 'toast', text: '下载完成: 七' },
    {
      type: 'downloadProgress',
      progress: { taskId: 't', title: '七', progress: 0.5, totalSize: 9, status: 2 },
    },
    { type: 'openDownloadManager' },
    { type: 'connectivity', online: false },
    { type: 'icons', icons: ICONS },
    { type: 'ads', config: { apphbt: [] } },
  ])('reads $type', (event) => {
    expect(readBridgeEvent(JSON.parse(JSON.stringify(event)))).toEqual(event);
  });

  it.each([
    ['an unknown type', { type: 'reboot' }, 'event.type: unknown type reboot'],
    ['a toast without its text', { type: 'toast' }, 'event.text: expected a string'],
    ['connectivity as a text', { type: 'connectivity', online: 'no' }, 'event.online: expected a boolean'],
    ['no object', 'LogoutEvent', 'event: expected an object'],
    [
      'a progress report without its task',
      { type: 'downloadProgress', progress: { title: '七', progress: 1, totalSize: 1, status: 3 } },
      'event.progress.taskId: expected a string',
    ],
  ])('refuses %s', (_what, event, message) => {
    expect(() => readBridgeEvent(event)).toThrow(message);
  });
});
