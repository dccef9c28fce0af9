/**
 * Host events of the downloads that the UI bridge forwards to the screens: short toasts
 * (for example "下载完成: " + title) and the download worker's request to show the
 * download page.
 */

/** A short message for the user, shown as a toast. */
export class ToastEvent {
  constructor(readonly message: string) {}
}

/** The download worker asks for the download page on top of the current screen. */
export class OpenDownloadManagerEvent {}
