// The window's providers around a component under test, with a memory router
// in place of the hash router.

import type { ReactNode } from 'react';
import { MemoryRouter } from 'react-router-dom';
import '../i18n';
import { GlobalContextProvider } from '../context/GlobalContext';
import { NotificationProvider } from '../context/NotificationContext';
import { WhatsNewProvider } from '../context/WhatsNewContext';
import { ThemeProvider } from '../themes/ThemeProvider';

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
