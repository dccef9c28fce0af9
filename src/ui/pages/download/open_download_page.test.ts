/*
 * Drives the listener with a fake request source and a fake opener, so that neither the bridge nor
 * the page is needed. Firing `request` plays the downloader's call, while `top` is swapped between
 * calls.
 */
import { describe, expect, it } from 'vitest';
import { NavigatorState } from '../../nav/navigator';
import { listenForDownloadManager } from './open_download_page';

describe('the downloader asking for the download page', () => {
  it('opens it on the navigator on top at the moment of each request, and not before there is one', () => {
    let request: (() => void) | null = null;
    let top: NavigatorState | null = null;
    const opened: NavigatorState[] = [];
    const stop = listenForDownloadManager(
      {
        listen: (handler) => {
          request = handler;
          return () => {
            request = null;
          };
        },
        top: () => top,
      },
      (context) => opened.push(context),
    );
    // With no navigator yet the request is dropped, not kept: `opened` later holds only the two
    // that follow.
    request!();
    expect(opened).toEqual([]);
    const first = new NavigatorState([]);
    const second = new NavigatorState([]);
    top = first;
    request!();
    top = second;
    request!();
    expect(opened).toEqual([first, second]);
    stop();
    expect(request).toBeNull();
  });
});
