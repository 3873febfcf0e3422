import { createContext, type ReactNode, useContext } from 'react';

/** Set for everything inside the settings page: its overlays take the neutral settings styling. */
const SettingsSurface = createContext(false);

export function SettingsSurfaceProvider({ active = true, children }: { active?: boolean; children: ReactNode }) {
  return <SettingsSurface.Provider value={active}>{children}</SettingsSurface.Provider>;
}

export function useSettingsSurface(): boolean {
  return useContext(SettingsSurface);
}
