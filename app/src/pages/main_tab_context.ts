/**
 * What a tab page of the main page may ask of its pager: which tab it is and whether it is the
 * one on screen now (the Map and Near Me pages stay mounted while another tab is shown).
 */
import { createContext, useContext } from 'react';

export interface MainTabInfo {
  index: number;
  visible: boolean;
}

export const MainTabContext = createContext<MainTabInfo>({ index: 0, visible: true });

/** Whether the calling tab page is the one shown. */
export function useIsMainTabVisible(): boolean {
  return useContext(MainTabContext).visible;
}
