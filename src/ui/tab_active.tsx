// Whether the tab a component sits in is on screen. The shell keeps every tab mounted so each
// keeps its state; what plays or listens (voice, speech, video) reads this to pause while hidden.

import { createContext, useContext, type ReactNode } from 'react';

const TabActiveContext = createContext(true);

/** Wraps one tab's content; `active` is true while that tab is the one shown. */
export function TabActiveScope({ active, children }: { active: boolean; children: ReactNode }) {
  return <TabActiveContext.Provider value={active}>{children}</TabActiveContext.Provider>;
}

/**
 * True while the calling component's tab is shown: its tab is selected and no screen is pushed
 * over the shell. Outside any tab (a pushed screen), always true.
 */
export function useTabActive(): boolean {
  return useContext(TabActiveContext);
}
