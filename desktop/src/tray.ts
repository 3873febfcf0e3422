import { readFileSync } from 'node:fs';
import type { MenuItem, Platform } from './platform/types.js';
import type { Log } from './shellLog.js';

export const TRAY_MAX_ITEMS = 5;

export interface TrayState {
  notificationsPaused: boolean;
}

export interface TrayActions {
  open(): void;
  syncNow(): void;
  /** Stores `notify.paused` as `next` and applies it. */
  togglePause(next: boolean): void;
  openSettings(): void;
  quit(): void;
}

export interface TrayEntry {
  item: MenuItem;
  run(): void;
}

/**
 * The tray menu: five plain items. The pause item changes its words instead of carrying a check
 * mark (a check item would reserve a check column for the whole menu), and its action stores the
 * value its words announce, so a menu built from a stale state still does what the person read.
 */
export function buildTrayMenu(state: TrayState, actions: TrayActions, productName: string): TrayEntry[] {
  const paused = state.notificationsPaused;
  return [
    { item: { id: 'open', label: `打开${productName}` }, run: () => actions.open() },
    { item: { id: 'sync', label: '同步一次' }, run: () => actions.syncNow() },
    { item: { id: 'pause', label: paused ? '恢复通知' : '暂停通知' }, run: () => actions.togglePause(!paused) },
    { item: { id: 'settings', label: '设置' }, run: () => actions.openSettings() },
    { item: { id: 'quit', label: `退出${productName}` }, run: () => actions.quit() },
  ];
}

export interface TrayDeps {
  platform: Pick<Platform, 'tray'>;
  iconPath: string;
  productName: string;
  state: TrayState;
  actions: TrayActions;
  log: Log;
}

export interface TrayHandle {
  update(state: TrayState): void;
  destroy(): void;
}

function readableIcon(path: string): boolean {
  try {
    return readFileSync(path).length > 0;
  } catch {
    return false;
  }
}

/** The tray icon with its menu; nothing when the icon cannot be read (the shell works without it). */
export function createTray(deps: TrayDeps): TrayHandle | undefined {
  const { log, productName } = deps;
  if (!readableIcon(deps.iconPath)) {
    log(`[tray] 图标读不到,托盘不建:${deps.iconPath}`);
    return undefined;
  }
  const tray = deps.platform.tray.create({ toolTip: productName, icon: deps.iconPath });
  let entries: TrayEntry[] = [];
  const build = (state: TrayState) => {
    entries = buildTrayMenu(state, deps.actions, productName);
    if (entries.length > TRAY_MAX_ITEMS) {
      log(`[tray] 菜单 ${entries.length} 项,超过条款上限 ${TRAY_MAX_ITEMS}`);
    }
    tray.setMenu(entries.map((e) => e.item));
  };
  build(deps.state);
  tray.onClick(() => deps.actions.open());
  tray.onMenuItem((id) => entries.find((e) => e.item.id === id)?.run());
  let destroyed = false;
  return {
    update(state) {
      if (!destroyed) build(state);
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      tray.destroy();
    },
  };
}
