// The window's routes, in the fragment of its address. Every screen but the
// sign-in one stands behind the one gate instance of the layout route.

import { HashRouter, Route, Routes } from 'react-router-dom';
import { AppBar } from '../components/AppBar';
import { ClockSkewModal } from '../components/ClockSkewModal';
import { SnackBar } from '../components/SnackBar';
import { WhatsNewProvider } from '../context/WhatsNewContext';
import Configure from '../pages/Configure';
import List from '../pages/List';
import Login from '../pages/Login';
import Main from '../pages/Main';
import WhatsNew from '../pages/WhatsNew';
import { Auth } from './Auth';
import { RoutesList } from './routesList';

export { RoutesList } from './routesList';

/** The route switch alone, so it can run under any router. */
export function RouteSwitch() {
  return (
    <Routes>
      <Route path={RoutesList.LOGIN} element={<Login />} />
      <Route element={<Auth />}>
        <Route path={RoutesList.LIST} element={<List />} />
        <Route path={RoutesList.WHATSNEW} element={<WhatsNew />} />
        <Route path={RoutesList.SETTINGS} element={<Configure />} />
        <Route path={RoutesList.MAIN} element={<Main />} />
      </Route>
    </Routes>
  );
}

/** The frame inside a router: news state, drawer, route switch and window-wide alerts. */
export function RoutedFrame() {
  return (
    <WhatsNewProvider>
      <AppBar>
        <RouteSwitch />
        <SnackBar />
        <ClockSkewModal />
      </AppBar>
    </WhatsNewProvider>
  );
}

export function AppRoutes() {
  return (
    <HashRouter>
      <RoutedFrame />
    </HashRouter>
  );
}

export default AppRoutes;
