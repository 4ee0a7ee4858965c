// Shared set-up of the sign-in screens' component tests: English texts, a
// stand-in bridge and the real page store around a memory router.

import '@testing-library/jest-dom/vitest';
import { cleanup, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { MemoryRouter, Route, Routes } from 'react-router-dom';
import { afterEach, beforeAll } from 'vitest';
import { installFakeApi, type FakeApi } from './fakeApi';
import { GlobalContextProvider, useGlobalContext } from '../../../src/context/GlobalContext';
import type { GlobalState } from '../../../src/context/globalState';
import i18n from '../../../src/i18n';

beforeAll(async () => {
  await i18n.changeLanguage('en-US');
});

afterEach(() => {
  cleanup();
  localStorage.clear();
});

export type Handlers = Parameters<typeof installFakeApi>[0];

/** Answers every request the page store makes at start, plus the test's own. */
export function fakeCore(handlers: Handlers = {}): FakeApi {
  return installFakeApi({ getDbSettings: () => null, ...handlers });
}

export const latestState: { current?: GlobalState } = {};

function StateProbe() {
  latestState.current = useGlobalContext().state;
  return null;
}

export function renderLogin(screen: ReactNode) {
  return render(
    <GlobalContextProvider>
      <StateProbe />
      <MemoryRouter initialEntries={['/login']}>
        <Routes>
          <Route path="/login" element={screen} />
          <Route path="/" element={<p>home screen</p>} />
        </Routes>
      </MemoryRouter>
    </GlobalContextProvider>,
  );
}

export { deferred } from '../deferred';
