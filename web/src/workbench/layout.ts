/** Column layout of the workbench from the measured width; the list stays wide until a thread opens. */
export const COMPACT_WIDTH = 1056;

export interface WorkbenchLayout {
  showSidebar: boolean;
  compactColumns: boolean;
  showList: boolean;
  showDetail: boolean;
  wideList: boolean;
}

export function workbenchLayout(input: { isMobile: boolean; hasThread: boolean; width: number }): WorkbenchLayout {
  const { isMobile, hasThread, width } = input;
  return {
    showSidebar: !isMobile,
    compactColumns: width > 0 && width < COMPACT_WIDTH,
    showList: !isMobile || !hasThread,
    showDetail: !isMobile || hasThread,
    wideList: !isMobile && !hasThread,
  };
}
