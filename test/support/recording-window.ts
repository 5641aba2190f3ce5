// What the test shells' windows share: a window that records every call, refuses every call once destroyed (with
// the text Electron throws), and keeps the state the calls set. The fake Desktop port's window and the stand-in
// Electron BrowserWindow differ only in where a call is recorded and in the events their shell fires.

/** The text Electron throws when a destroyed window or its page is used. */
export const DESTROYED_MESSAGE = 'Object has been destroyed';

export abstract class RecordingWindow {
  visible = false;
  minimized = false;
  maximized = false;
  focused = false;
  fullScreen = false;
  kiosk = false;
  alwaysOnTop = false;
  alwaysOnTopLevel: string | undefined;
  contentProtection = false;
  title = '';
  menuRemoved = false;
  position: { x: number; y: number } | undefined;
  /** Taskbar progress between 0 and 1, or -1 when none is shown. */
  progressBar = -1;
  protected destroyed = false;

  /** Where a call goes: the window's own list, or the shell's shared one. */
  protected abstract record(method: string, args: unknown[]): void;

  protected use(method: string, args: unknown[]): void {
    if (this.destroyed) throw new TypeError(DESTROYED_MESSAGE);
    this.record(method, args);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  maximize(): void {
    this.use('maximize', []);
    this.maximized = true;
    this.minimized = false;
  }

  restore(): void {
    this.use('restore', []);
    this.minimized = false;
  }

  isVisible(): boolean {
    this.use('isVisible', []);
    return this.visible;
  }

  isMinimized(): boolean {
    this.use('isMinimized', []);
    return this.minimized;
  }

  isFocused(): boolean {
    this.use('isFocused', []);
    return this.focused;
  }

  isFullScreen(): boolean {
    this.use('isFullScreen', []);
    return this.fullScreen;
  }

  setFullScreen(on: boolean): void {
    this.use('setFullScreen', [on]);
    this.fullScreen = on;
  }

  setKiosk(on: boolean): void {
    this.use('setKiosk', [on]);
    this.kiosk = on;
  }

  setAlwaysOnTop(on: boolean, level?: string): void {
    this.use('setAlwaysOnTop', level === undefined ? [on] : [on, level]);
    this.alwaysOnTop = on;
    this.alwaysOnTopLevel = on ? level : undefined;
  }

  setContentProtection(on: boolean): void {
    this.use('setContentProtection', [on]);
    this.contentProtection = on;
  }

  setPosition(x: number, y: number): void {
    this.use('setPosition', [x, y]);
    this.position = { x, y };
  }

  setTitle(title: string): void {
    this.use('setTitle', [title]);
    this.title = title;
  }

  removeMenu(): void {
    this.use('removeMenu', []);
    this.menuRemoved = true;
  }

  setProgressBar(progress: number): void {
    this.use('setProgressBar', [progress]);
    this.progressBar = progress < 0 ? -1 : progress;
  }
}
