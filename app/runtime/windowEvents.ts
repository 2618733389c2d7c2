/** Event bookkeeping shared by the desktop runtime's windows, the Chromium one and the fake. */
import type { CloseEvent, WindowEventName, WindowOpenDecision } from './types.ts';

/** The listener bookkeeping every runtime window shares; each window decides when the events happen. */
export abstract class WindowEvents {
  private listeners = new Map<WindowEventName, (() => void)[]>();
  private closeListeners: ((event: CloseEvent) => void)[] = [];
  private loadFailedListeners: ((url: string) => void)[] = [];
  openHandler: ((url: string) => WindowOpenDecision) | null = null;

  on(event: WindowEventName, listener: () => void): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
  }
  onClose(listener: (event: CloseEvent) => void): void {
    this.closeListeners.push(listener);
  }
  onLoadFailed(listener: (url: string) => void): void {
    this.loadFailedListeners.push(listener);
  }
  setWindowOpenHandler(handler: (url: string) => WindowOpenDecision): void {
    this.openHandler = handler;
  }

  protected notify(event: WindowEventName): void {
    for (const listener of this.listeners.get(event) ?? []) listener();
  }
  protected notifyLoadFailed(url: string): void {
    for (const listener of this.loadFailedListeners) listener(url);
  }
  /** Asks the close listeners; true when one of them prevented the close. */
  protected closePrevented(): boolean {
    let prevented = false;
    for (const listener of this.closeListeners) listener({ preventDefault: () => (prevented = true) });
    return prevented;
  }
}
