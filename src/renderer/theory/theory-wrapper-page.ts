// The theory exam window's page: the embedded exam view, the status bar (quit, reload, product, secure mode,
// network, battery, clock, keyboard layout, date), the reload and quit dialogs and the download toasts.
import type { DownloadStatus } from '../../shared/records.js';
import type { ExamConfigForPage, KeyboardLayout, SystemInfo, TheoryBridge } from '../../shared/bridge.js';
import { createExamView, type ExamView, type ExamViewEvent } from './theory-exam-view.js';
import {
  batteryClass,
  batteryText,
  CLIENT_USER_AGENT_SUFFIX,
  CLOCK_INTERVAL_MS,
  digitsOnly,
  forceQuitReason,
  formatClock,
  formatDate,
  isExamServerPage,
  isSwallowedPageKey,
  LAYOUT_POLL_INTERVAL_MS,
  LAYOUT_REFRESH_AFTER_SWITCH_MS,
  LOADING_TIMEOUT_MS,
  networkLabel,
  QUIT_FOCUS_DELAY_MS,
  shortLayoutName,
  TOAST_LIFETIME_MS,
  translate,
  type TextKey,
} from './theory-wrapper-rules.js';

/**
 * The level is a fraction from 0 to 1, which drawBattery turns into a percentage. The object is an
 * event target because readBattery listens on it for later changes.
 */
interface BatteryLike extends EventTarget {
  level: number;
  charging: boolean;
}

/**
 * Both fields are optional, and so is the whole object: without it networkLabel gets undefined for
 * them and has only navigator.onLine to go by.
 */
interface ConnectionLike extends EventTarget {
  type?: string;
  effectiveType?: string;
}

export interface WrapperPage {
  readonly view: ExamView;
  /** The page's state, for the page's own checks. */
  state(): { examUrl: string; viewReady: boolean; fullScreenMode: boolean; language: string; layouts: KeyboardLayout[] };
}


/**
 * Throws on a missing element, so a page whose markup lacks an id stops during setup with that id
 * in the message, not later on a null. The cast to T is not checked; the caller must name the
 * right element type.
 */
function byId<T extends HTMLElement = HTMLElement>(doc: Document, id: string): T {
  const el = doc.getElementById(id);
  if (!el) throw new Error(`the page has no #${id}`);
  return el as T;
}

/**
 * Text goes in through textContent, so file names and layout names from outside are shown as plain
 * characters and never parsed as markup.
 */
function el<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * Looks up the page's elements, connects the exam view's events and the controls, and only then
 * loads the exam and subscribes to the bridge. Events sent during load, such as the frame's
 * immediate did-start-loading, therefore find their listener. With no bridge the object is empty,
 * each use of it is optional, and the exam address can still come from the page's "url" query
 * parameter.
 */
export function startTheoryWrapper(win: Window, doc: Document = win.document): WrapperPage {
  const bridge: Partial<TheoryBridge> = (win as Window & { proctivaTheory?: TheoryBridge }).proctivaTheory ?? {};
  let examUrl = '';
  let viewReady = false;
  let loadingTimer: ReturnType<typeof setTimeout> | null = null;
  // Starts as true so that keys are swallowed from the first moment; only a configuration with
  // fullScreen false turns this off.
  let fullScreenMode = true;
  let language = 'vi';
  let layouts: KeyboardLayout[] = [];
  // Set exactly while a dialog is open. The Escape handler uses it to tell whether there is
  // something to close.
  let closeDialog: (() => void) | null = null;

  const t = (key: TextKey): string => translate(language, key);
  // A bridge function that throws gives undefined, just like one that is absent. This is what lets
  // the exam address fall back to the query string and keeps one failed subscription from stopping
  // the ones after it.
  const call = <T>(what: string, fn: () => T): T | undefined => {
    try {
      return fn();
    } catch (error) {
      console.warn(`${what} failed`, error);
      return undefined;
    }
  };

  // ---- the exam view and its loading layer ----

  const host = byId(doc, 'exam-view-host');
  const loadingLayer = byId(doc, 'loading-layer');
  const loadingText = byId(doc, 'loading-text');
  const spinner = byId(doc, 'loading-spinner');
  const view = createExamView(doc, win);
  view.element.id = 'exam-view';
  host.appendChild(view.element);

  const showLoading = (key: TextKey): void => {
    loadingText.textContent = t(key);
    spinner.hidden = false;
    loadingLayer.hidden = false;
  };
  const hideLoading = (): void => {
    loadingLayer.hidden = true;
  };
  // Sets the handle to null even when no timer was running, so it may be called on every ready or
  // failure event.
  const cancelLoadingTimer = (): void => {
    if (loadingTimer) clearTimeout(loadingTimer);
    loadingTimer = null;
  };

  view.onEvent((event: ExamViewEvent) => {
    switch (event.type) {
      case 'dom-ready':
      case 'did-stop-loading':
      case 'did-finish-load':
        // Whichever of the three events comes first ends the loading state, and the others repeat
        // it without effect. Nothing sets viewReady back to false, so from here on a reload goes
        // through view.reload() first.
        viewReady = true;
        cancelLoadingTimer();
        hideLoading();
        return;
      case 'did-start-loading':
        showLoading('loading');
        return;
      case 'did-fail-load':
        // The timer has to go before the error is shown, because its callback hides the loading
        // layer and would take the error text with it.
        cancelLoadingTimer();
        loadingText.textContent = t('loadError');
        spinner.hidden = true;
        loadingLayer.hidden = false;
        return;
      case 'did-navigate':
      case 'did-navigate-in-page':
        call('onNavigate', () => bridge.onNavigate?.(event.url));
        return;
      case 'console-message': {
        // The exam page asks for a forced quit by writing a console line. Ordinary lines give null
        // and end here; the test is against null, so a reason that is merely empty still counts.
        const reason = forceQuitReason(event.message, (text) => console.warn(text));
        if (reason === null) return;
        // The address the view shows now is compared with the exam's own, not the address it was
        // first given. After the view has moved to another host, a line printed there cannot end
        // the exam.
        if (!isExamServerPage(view.getURL(), examUrl)) {
          console.warn('a force-quit line from a page of another host was ignored');
          return;
        }
        call('forceQuit', () => bridge.forceQuit?.(reason));
        return;
      }
      default:
        return;
    }
  });

  // ---- status bar ----

  const quitButton = byId<HTMLButtonElement>(doc, 'btn-quit');
  const refreshButton = byId<HTMLButtonElement>(doc, 'btn-refresh');
  const quitLabel = byId(doc, 'quit-label');
  const refreshLabel = byId(doc, 'refresh-label');
  const secureText = byId(doc, 'secure-text');
  const logo = byId<HTMLImageElement>(doc, 'logo');
  logo.addEventListener('error', () => (logo.hidden = true));
  // The image may have failed before the error listener was attached, and that event does not come
  // again. A finished image with a source but a natural width of 0 is such a failure.
  if (logo.complete && logo.naturalWidth === 0 && logo.getAttribute('src')) logo.hidden = true;

  const clock = byId(doc, 'clock');
  const date = byId(doc, 'date');
  const drawClock = (): void => {
    // One Date serves both fields, so around midnight the clock and the date cannot come from
    // different days.
    const now = new Date();
    clock.textContent = formatClock(now);
    date.textContent = formatDate(now);
  };

  const network = byId(doc, 'network');
  const networkSign = byId(doc, 'network-sign');
  const networkText = byId(doc, 'network-text');
  const connection = (win.navigator as Navigator & { connection?: ConnectionLike }).connection;
  const drawNetwork = (): void => {
    const label = networkLabel({ online: win.navigator.onLine, type: connection?.type, effectiveType: connection?.effectiveType });
    network.classList.toggle('online', label.online);
    network.classList.toggle('offline', !label.online);
    networkSign.textContent = label.sign;
    networkText.textContent = label.text;
  };

  const battery = byId(doc, 'battery');
  const batteryFill = byId(doc, 'battery-fill');
  const batteryLabel = byId(doc, 'battery-text');
  const drawBattery = (rawLevel: number, charging: boolean): void => {
    // Rounded and then held between 0 and 100: 0.256 becomes 26, and 1.2 becomes 100. The same
    // number picks the class, the fill width and the label, so the three agree.
    const level = Math.max(0, Math.min(100, Math.round(rawLevel * 100)));
    battery.hidden = false;
    // The previous class must go first, or a battery that went from low to charging would carry
    // both.
    battery.classList.remove('charging', 'low', 'medium', 'high');
    battery.classList.add(batteryClass(level, charging));
    batteryFill.style.width = `${level}%`;
    batteryLabel.textContent = batteryText(level, charging);
  };
  const readBattery = (): void => {
    const getBattery = (win.navigator as Navigator & { getBattery?: () => Promise<BatteryLike> }).getBattery;
    if (typeof getBattery !== 'function') {
      battery.hidden = true;
      return;
    }
    // Called with the navigator as its receiver, because the browser rejects this method when it
    // is called detached. One redraw function serves the first reading and both change events, and
    // reads the live object each time.
    getBattery
      .call(win.navigator)
      .then((b) => {
        const redraw = (): void => drawBattery(b.level, b.charging);
        redraw();
        b.addEventListener('levelchange', redraw);
        b.addEventListener('chargingchange', redraw);
      })
      .catch(() => (battery.hidden = true));
  };

  // ---- keyboard layout picker ----

  const picker = byId(doc, 'keyboard-picker');
  const pickerButton = byId<HTMLButtonElement>(doc, 'keyboard-button');
  const pickerLabel = byId(doc, 'keyboard-label');
  const menu = byId(doc, 'keyboard-menu');
  const setPickerFrom = (layout: KeyboardLayout): void => {
    pickerLabel.textContent = shortLayoutName(layout.name);
    pickerButton.title = `${layout.name} — Nhấn để đổi bàn phím / bộ gõ`;
  };
  const markActive = (hkl: string): void => {
    // Each item is compared by its data attribute, so at most the matching layout keeps the mark;
    // an identifier that is not in the menu clears them all.
    for (const item of Array.from(menu.children) as HTMLElement[]) item.classList.toggle('active', item.dataset.hkl === hkl);
  };
  const closeMenu = (): void => {
    menu.hidden = true;
    pickerButton.setAttribute('aria-expanded', 'false');
  };
  // Rebuilds the menu from a fresh list. An absent bridge function shows N/A, an empty list clears
  // the menu and shows two dashes, and a failed call hides the whole picker until a later call
  // succeeds and shows it again.
  const refreshLayouts = async (): Promise<void> => {
    if (typeof bridge.listKeyboardLayouts !== 'function') {
      pickerLabel.textContent = 'N/A';
      pickerButton.title = 'Không tải được danh sách bàn phím';
      return;
    }
    try {
      const list = await bridge.listKeyboardLayouts();
      picker.hidden = false;
      if (!Array.isArray(list) || list.length === 0) {
        layouts = [];
        menu.replaceChildren();
        pickerLabel.textContent = '--';
        pickerButton.title = 'Không tìm thấy bàn phím (non-Windows hoặc FFI lỗi)';
        return;
      }
      layouts = list;
      // The first layout flagged active wins, else the first in the list. The list is known to
      // have an entry here, because the empty case has already returned.
      const active = list.find((l) => l.isActive) ?? list[0]!;
      setPickerFrom(active);
      menu.replaceChildren(
        ...list.map((layout) => {
          const item = el(doc, 'li', 'picker-item');
          item.setAttribute('role', 'menuitem');
          item.dataset.hkl = layout.hkl;
          item.append(el(doc, 'span', 'check', '✓'), el(doc, 'span', 'name', layout.name));
          if (layout === active) item.classList.add('active');
          item.addEventListener('click', (event) => {
            event.stopPropagation();
            closeMenu();
            void switchTo(layout.hkl);
          });
          return item;
        }),
      );
    } catch (error) {
      console.warn('keyboard layouts could not be listed', error);
      picker.hidden = true;
    }
  };
  const switchTo = async (hkl: string): Promise<void> => {
    try {
      const answer = await bridge.switchKeyboardLayout?.(hkl);
      // The answer updates the label and the mark at once. An answer without a current layout
      // leaves both as they were until the delayed refresh.
      if (answer?.current) {
        setPickerFrom(answer.current);
        markActive(answer.current.hkl);
      }
    } catch (error) {
      console.warn('the keyboard layout could not be switched', error);
    }
    // Runs after a failed switch too, so the picker ends up showing what the system reports and
    // not what was clicked.
    win.setTimeout(() => void refreshLayouts(), LAYOUT_REFRESH_AFTER_SWITCH_MS);
  };
  const pollLayout = async (): Promise<void> => {
    // No polling while the menu is open, so the mark does not move under the user's pointer. Only
    // the current layout is asked for; the list itself is read again by refreshLayouts.
    if (!menu.hidden || typeof bridge.getCurrentKeyboardLayout !== 'function') return;
    try {
      const current = await bridge.getCurrentKeyboardLayout();
      if (!current) return;
      setPickerFrom(current);
      markActive(current.hkl);
    } catch {
      // The next poll asks again.
    }
  };
  pickerButton.addEventListener('click', (event) => {
    event.stopPropagation();
    // Read before the change: a hidden menu gives true, which then unhides it and sets
    // aria-expanded to "true".
    const open = menu.hidden;
    menu.hidden = !open;
    pickerButton.setAttribute('aria-expanded', String(open));
  });
  doc.addEventListener('click', (event) => {
    if (!menu.hidden && !picker.contains(event.target as Node)) closeMenu();
  });

  // ---- dialogs ----

  const openDialog = (sign: string, title: string, message: string, body: HTMLElement[], buttons: HTMLButtonElement[]): HTMLElement => {
    // Only one dialog exists at a time. Closing the old one first also means the closer set below
    // never replaces one whose layer is still on the page.
    closeDialog?.();
    const layer = el(doc, 'div', 'dialog-layer');
    const dialog = el(doc, 'div', 'dialog');
    dialog.setAttribute('role', 'dialog');
    dialog.setAttribute('aria-modal', 'true');
    const actions = el(doc, 'div', 'dialog-actions');
    actions.append(...buttons);
    dialog.append(el(doc, 'div', 'dialog-sign', sign), el(doc, 'h2', 'dialog-title', title), el(doc, 'p', 'dialog-message', message), ...body, actions);
    layer.append(dialog);
    layer.addEventListener('click', (event) => {
      // Clicks inside the dialog bubble up to the layer with another target, so only a click on
      // the backdrop itself closes it.
      if (event.target === layer) closeDialog?.();
    });
    doc.body.appendChild(layer);
    closeDialog = () => {
      layer.remove();
      closeDialog = null;
    };
    return layer;
  };
  const button = (text: string, className: string): HTMLButtonElement => {
    const b = el(doc, 'button', `dialog-button ${className}`, text);
    b.type = 'button';
    return b;
  };

  const reloadExam = (): void => {
    showLoading('reloading');
    // A view that has not become ready is given the exam address again; with no address, the whole
    // page restarts and looks for one anew.
    if (!viewReady) {
      if (examUrl) view.load(examUrl);
      else win.location.reload();
      return;
    }
    try {
      view.reload();
    } catch {
      // Reached when the view refuses to reload, for instance when the loading timeout set
      // viewReady although the web view never reported dom-ready. This goes to the exam's first
      // address, not to the page last shown.
      view.load(examUrl);
    }
  };

  const openReloadDialog = (): void => {
    const cancel = button(t('refreshCancel'), 'secondary');
    const confirm = button(t('refreshConfirm'), 'primary');
    const layer = openDialog('🔄', t('refreshTitle'), t('refreshMessage'), [], [cancel, confirm]);
    layer.id = 'reload-dialog';
    cancel.addEventListener('click', () => closeDialog?.());
    confirm.addEventListener('click', () => {
      closeDialog?.();
      reloadExam();
    });
    // Focus comes after openDialog because an element outside the document cannot take it. Enter
    // then confirms the reload.
    confirm.focus();
  };

  // Asks for a six-digit password and requests the quit only after the bridge has confirmed it. A
  // wrong answer, a failed call and an absent check all end in the same error with an emptied
  // field, ready for another try.
  const openQuitDialog = (): void => {
    const input = el(doc, 'input', 'quit-input');
    input.type = 'password';
    input.id = 'quit-password';
    input.maxLength = 6;
    input.inputMode = 'numeric';
    input.autocomplete = 'off';
    input.setAttribute('autocorrect', 'off');
    input.spellcheck = false;
    input.placeholder = t('quitPasswordPlaceholder');
    const error = el(doc, 'p', 'quit-error', '');
    error.id = 'quit-error';
    error.setAttribute('role', 'alert');
    const cancel = button(t('quitCancel'), 'secondary');
    const confirm = button(t('quitConfirm'), 'danger');
    confirm.id = 'quit-confirm';
    const layer = openDialog('🔑', t('quitPasswordTitle'), t('quitPasswordMessage'), [input, error], [cancel, confirm]);
    layer.id = 'quit-dialog';
    win.setTimeout(() => input.focus(), QUIT_FOCUS_DELAY_MS);
    input.addEventListener('input', () => {
      const digits = digitsOnly(input.value);
      // Setting the value from script fires no new input event, so this cannot loop. The old error
      // goes with every edit, whether or not characters were dropped.
      if (digits !== input.value) input.value = digits;
      error.textContent = '';
    });
    input.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') {
        event.preventDefault();
        // Goes through the button so that Enter meets the same checks as a click. While a check is
        // running the button is disabled and this does nothing.
        confirm.click();
      }
    });
    cancel.addEventListener('click', () => closeDialog?.());
    const fail = (): void => {
      error.textContent = t('quitPasswordError');
      confirm.disabled = false;
      confirm.textContent = t('quitConfirm');
      // The field must be enabled before the focus call below, since a disabled input cannot take
      // focus.
      input.disabled = false;
      input.value = '';
      input.focus();
    };
    confirm.addEventListener('click', async () => {
      if (confirm.disabled) return;
      const password = input.value.trim();
      // A password of any other length is turned down here without asking the bridge and without
      // locking the form.
      if (password.length !== 6) {
        error.textContent = t('quitPasswordError');
        input.focus();
        return;
      }
      // Disabled before the await, so a second click or Enter cannot start another check while the
      // first is pending.
      confirm.disabled = true;
      confirm.textContent = t('quitPasswordVerifying');
      input.disabled = true;
      try {
        if (typeof bridge.verifyQuitPassword !== 'function') throw new Error('no quit password check');
        const answer = await bridge.verifyQuitPassword(password);
        // Only an error code of exactly 0 leads to the quit; an empty answer or any other code
        // counts as a wrong password.
        if (answer && answer.errorCode === 0) {
          closeDialog?.();
          call('requestQuit', () => bridge.requestQuit?.());
          return;
        }
        fail();
      } catch (err) {
        console.warn('the quit password could not be verified', err);
        fail();
      }
    });
  };

  refreshButton.addEventListener('click', openReloadDialog);
  quitButton.addEventListener('click', openQuitDialog);

  // ---- download toasts ----

  const toasts = byId(doc, 'toasts');
  // Holds the toast now shown for each file name, so a download that goes from started to
  // completed replaces its toast and does not add a second one.
  const toastsByName = new Map<string, HTMLElement>();
  const showDownload = (status: DownloadStatus): void => {
    if (!status || typeof status !== 'object') return;
    const filename = String(status.filename ?? '');
    toastsByName.get(filename)?.remove();
    const started = status.state === 'started';
    const completed = status.state === 'completed';
    // Any state other than started or completed is shown as a failure, with the state's own name
    // in the title.
    const toast = el(doc, 'div', `toast ${started ? 'toast-progress' : completed ? 'toast-success' : 'toast-error'}`);
    toast.setAttribute('role', 'status');
    toast.dataset.filename = filename;
    const title = started ? 'Đang tải xuống...' : completed ? 'Đã tải xong' : `Tải xuống thất bại (${String(status.state)})`;
    const head = el(doc, 'div', 'toast-title');
    head.append(el(doc, 'span', 'toast-sign', '📥'), el(doc, 'span', 'toast-text', title));
    toast.append(head, el(doc, 'div', 'toast-file', filename));
    const remove = (): void => {
      toast.remove();
      // The timer of a replaced toast still fires later. If it deleted the entry without this
      // comparison, the newer toast of the same name would be forgotten, and the next status would
      // leave it standing beside its successor.
      if (toastsByName.get(filename) === toast) toastsByName.delete(filename);
    };
    // A running download gets neither buttons nor a timer: its toast stays until the next status
    // for the same file name replaces it.
    if (!started) {
      const actions = el(doc, 'div', 'toast-actions');
      if (completed) {
        const open = el(doc, 'button', 'toast-button primary', 'Mở thư mục');
        open.type = 'button';
        open.addEventListener('click', () => {
          bridge.openDownload?.(status.savedPath ?? null)?.catch((error: unknown) => console.warn('the download could not be shown', error));
        });
        actions.append(open);
      }
      const close = el(doc, 'button', 'toast-button', 'Đóng');
      close.type = 'button';
      close.addEventListener('click', remove);
      actions.append(close);
      toast.append(actions);
      win.setTimeout(remove, TOAST_LIFETIME_MS);
    }
    toastsByName.set(filename, toast);
    toasts.appendChild(toast);
  };

  // ---- exam configuration and system information ----

  const redrawTexts = (): void => {
    quitLabel.textContent = t('quit');
    refreshLabel.textContent = t('refresh');
    secureText.textContent = t('secureMode');
    doc.documentElement.lang = language;
  };
  // A configuration may be partial: fields it lacks keep their current value. The quit button can
  // only be revealed here; a later configuration without allowQuit does not hide it again.
  const applyConfig = (config: ExamConfigForPage): void => {
    if (!config || typeof config !== 'object') return;
    if (config.allowQuit === true) quitButton.hidden = false;
    if ('fullScreen' in config && config.fullScreen !== undefined) {
      // Anything but false counts as full screen, so a null keeps the keys swallowed.
      fullScreenMode = config.fullScreen !== false;
      // Keys pressed inside the embedded page do not reach this window's key listener, so the view
      // has to switch its own filter along with it.
      view.setKeySwallowing(fullScreenMode);
    }
    if (typeof config.language === 'string' && config.language) {
      language = config.language;
      redrawTexts();
    }
  };
  const applySystemInfo = (info: SystemInfo): void => {
    const b = info?.battery;
    // Shares drawBattery with the browser's own reading, so the later of the two is what shows. It
    // also brings the battery back when readBattery has hidden it.
    if (b && typeof b.level === 'number') drawBattery(b.level, Boolean(b.charging));
  };
  const timer = byId(doc, 'exam-timer');
  const timerText = byId(doc, 'exam-timer-text');
  const applyTime = (seconds: number): void => {
    if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return;
    // Fractions are cut off and negative values become 0. For example 3725.9 gives 3725, shown as
    // 62:05; minutes run past 59 because there is no hour part.
    const s = Math.max(0, Math.floor(seconds));
    timerText.textContent = `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
    timer.hidden = false;
  };

  // ---- keys ----

  win.addEventListener(
    'keydown',
    (event) => {
      // Our own dialogs still close with Escape, also while every other use of it is taken away.
      if (event.key === 'Escape' && closeDialog) {
        // Handled before the full-screen test below, so Escape closes a dialog in either mode.
        // Stopping the event here keeps it from the page's other listeners.
        event.preventDefault();
        event.stopImmediatePropagation();
        closeDialog();
        return;
      }
      // The listener runs in the capture phase, so a swallowed key is dropped before any element
      // of the page sees it. Without full screen every key passes.
      if (!fullScreenMode || !isSwallowedPageKey(event)) return;
      event.preventDefault();
      event.stopImmediatePropagation();
    },
    true,
  );
  doc.addEventListener('contextmenu', (event) => event.preventDefault());

  // ---- start ----

  examUrl = call('getExamUrl', () => bridge.getExamUrl?.()) || new URLSearchParams(win.location.search).get('url') || '';
  // Must come before the load: until the web view is attached, the user agent is set as an
  // attribute, and the first request should already carry it.
  view.setUserAgent(`${win.navigator.userAgent} ${CLIENT_USER_AGENT_SUFFIX}`);
  view.setKeySwallowing(fullScreenMode);
  if (examUrl) {
    view.load(examUrl);
    // If the view reports neither readiness nor failure in time, the layer is lifted anyway so the
    // student is not left behind it. Only this first load is timed.
    loadingTimer = setTimeout(() => {
      loadingTimer = null;
      viewReady = true;
      hideLoading();
    }, LOADING_TIMEOUT_MS);
  }
  // Drawn once by hand, because an interval first fires only after its full delay.
  drawClock();
  drawNetwork();
  readBattery();
  win.setInterval(drawClock, CLOCK_INTERVAL_MS);
  void refreshLayouts();
  win.setInterval(() => void pollLayout(), LAYOUT_POLL_INTERVAL_MS);
  win.addEventListener('online', drawNetwork);
  win.addEventListener('offline', drawNetwork);
  connection?.addEventListener?.('change', drawNetwork);
  // Each subscription is wrapped on its own, so an absent or throwing one leaves the other three
  // working.
  call('onDownloadStatus', () => bridge.onDownloadStatus?.(showDownload));
  call('onExamConfig', () => bridge.onExamConfig?.(applyConfig));
  call('onSystemInfo', () => bridge.onSystemInfo?.(applySystemInfo));
  call('onTimeUpdate', () => bridge.onTimeUpdate?.(applyTime));

  return {
    view,
    // Builds a new snapshot at each call, with the layout list copied so that a caller changing
    // the array does not change the page's own.
    state: () => ({ examUrl, viewReady, fullScreenMode, language, layouts: [...layouts] }),
  };
}
