// The window's providers around a component under test, with a memory router
// in place of the hash router.

import type { ReactNode } from 'react';
import { MemoryRouter } from 'react-router-dom';
import '../../../src/i18n';
import { GlobalContextProvider } from '../../../src/context/GlobalContext';
import { NotificationProvider } from '../../../src/context/NotificationContext';
import { WhatsNewProvider } from '../../../src/context/WhatsNewContext';
import { ThemeProvider } from '../../../src/themes/ThemeProvider';

export interface FrameOptions {
  /** Where the router starts (default "/"). */
  route?: string;
}

export function TestFrame({ children, route = '/' }: FrameOptions & { children?: ReactNode }) {
  return (
    <GlobalContextProvider>
      <NotificationProvider>
        <ThemeProvider>
          <MemoryRouter initialEntries={[route]}>
            <WhatsNewProvider>{children}</WhatsNewProvider>
          </MemoryRouter>
        </ThemeProvider>
      </NotificationProvider>
    </GlobalContextProvider>
  );
}
