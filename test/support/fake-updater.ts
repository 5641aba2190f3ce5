// A stand-in for the application updater component (electron-updater's autoUpdater): the same settings, operations
// and events, with every call recorded and the test acting as the release feed.
import { EventEmitter } from 'node:events';
import type { UpdaterComponent, UpdateInfoReport } from '../../src/main/updates/updater-service.js';
import type { UpdaterLogger } from '../../src/main/updates/updater-log.js';
import type { DownloadProgressReport } from '../../src/main/updates/update-progress-window.js';

export class FakeUpdater extends EventEmitter implements UpdaterComponent {
  // The component's own defaults, which the service must override.
  autoDownload = true;
  autoInstallOnAppQuit = true;
  allowDowngrade = true;
  logger: UpdaterLogger | null = null;

  readonly calls: string[] = [];
  quitAndInstallArgs: Array<[boolean | undefined, boolean | undefined]> = [];
  /** Makes the next check fail, like an unreachable feed. */
  checkError: Error | null = null;
  /** The release the next check finds; none when null. */
  release: { version: string } | null = null;
  private download: { resolve: () => void; reject: (error: Error) => void } | null = null;

  async checkForUpdates(): Promise<unknown> {
    this.calls.push('checkForUpdates');
    this.logger?.info('Checking for update');
    if (this.checkError) {
      const error = this.checkError;
      this.emit('error', error);
      throw error;
    }
    if (this.release) this.emit('update-available', { ...this.release });
    else this.emit('update-not-available');
    return { updateInfo: this.release };
  }

  /** Stays pending until the test reports progress and ends the download. */
  downloadUpdate(): Promise<unknown> {
    this.calls.push('downloadUpdate');
    return new Promise<void>((resolve, reject) => {
      this.download = { resolve, reject };
    });
  }

  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void {
    this.calls.push('quitAndInstall');
    this.quitAndInstallArgs.push([isSilent, isForceRunAfter]);
  }

  get downloading(): boolean {
    return this.download !== null;
  }

  progress(report: DownloadProgressReport): void {
    if (!this.download) throw new Error('no download is running');
    this.emit('download-progress', report);
  }

  /** Completes the download as electron-updater does: the event first, then the download call resolves. */
  finishDownload(info: UpdateInfoReport = this.release ?? {}): void {
    const download = this.download;
    if (!download) throw new Error('no download is running');
    this.download = null;
    this.emit('update-downloaded', info);
    download.resolve();
  }

  /** Fails the download as electron-updater does: an error event and a rejected download call. */
  failDownload(error: Error): void {
    const download = this.download;
    if (!download) throw new Error('no download is running');
    this.download = null;
    this.emit('error', error);
    download.reject(error);
  }
}
