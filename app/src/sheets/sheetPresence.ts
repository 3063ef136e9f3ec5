import { createContext, useContext } from 'react';

/** True once the enclosing sheet has finished opening; false outside a sheet. */
export const SheetPresentedContext = createContext(false);

/**
 * Whether the enclosing sheet has finished its opening animation. Focus a field only after this is
 * true: the sheet takes the focus itself while it opens.
 */
export function useSheetPresented(): boolean {
  return useContext(SheetPresentedContext);
}
