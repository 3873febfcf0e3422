/**
 * Where the window's global assistant shows and where text for the assistant goes: the canvas of a
 * today chat on wide layouts, else the panel docked at the right edge (static from 1280 px, an
 * overlay below); in thread mode text goes to the open thread's assistant rail instead.
 */
import type { View } from '../routes';

/** From this window width on the docked panel stands beside the workspace instead of over it. */
export const DOCK_STATIC_MIN_WIDTH = 1280;
export const DOCK_STATIC_WIDTH_PX = 380;
export const DOCK_OVERLAY_WIDTH_PX = 400;
/** The workspace's column beside a today chat's canvas. */
export const CANVAS_COLUMN_PX = 260;

export type AssistantPlacement = 'today' | 'sidebar';
export type DockMode = 'static' | 'overlay';
export type DispatchTarget = 'rail' | 'docked';

export interface PlacementInput {
  /** Not the narrow layout. */
  wide: boolean;
  view: View;
  /** The today route's conversation. */
  assistantSessionId: string | null;
  /** The workbench's open thread. */
  threadId: string | null;
  /** The canvas shows a thread's conversation. */
  canvasThreadScoped: boolean;
}

/** "today" (the canvas) on a wide today route with a conversation, else "sidebar". */
export function placementOf(input: Pick<PlacementInput, 'wide' | 'view' | 'assistantSessionId'>): AssistantPlacement {
  return input.wide && input.view === 'today' && input.assistantSessionId !== null ? 'today' : 'sidebar';
}

export function dockModeOf(windowWidth: number): DockMode {
  return windowWidth >= DOCK_STATIC_MIN_WIDTH ? 'static' : 'overlay';
}

/** Text goes to the thread's rail: a wide workbench with an open thread, or a thread-scoped canvas. */
export function threadModeOf(input: PlacementInput): boolean {
  if (!input.wide) return false;
  if (input.view === 'workbench') return input.threadId !== null;
  return placementOf(input) === 'today' && input.canvasThreadScoped;
}

export const dispatchTargetOf = (input: PlacementInput): DispatchTarget => (threadModeOf(input) ? 'rail' : 'docked');

/** The edge handle shows on wide layouts outside today while the assistant is hidden. */
export function showsEdgeHandle(input: { wide: boolean; view: View; assistantShown: boolean }): boolean {
  return input.wide && input.view !== 'today' && !input.assistantShown;
}
