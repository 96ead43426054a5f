import { createContext, useContext } from "react";

/**
 * Whether a tab of the main page draws its body. A hidden tab's state lives and loads from the
 * start; its drawing waits until the first screen has settled or the tab is selected, so that the
 * consultation list is not drawn beside two screens nobody sees yet.
 */
export const TabRevealedContext = createContext(true);

export function useTabRevealed(): boolean {
  return useContext(TabRevealedContext);
}
