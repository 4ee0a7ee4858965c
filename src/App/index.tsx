// The root of the window's page: the window-wide holders of state around
// the routes. The translation set-up loads with this module, before any render.

import '../i18n';
import { PopUpButtonCancel } from '../components/PopupContainer';
import { GlobalContextProvider } from '../context/GlobalContext';
import { NotificationProvider } from '../context/NotificationContext';
import { AppRoutes } from '../Routes';
import { ThemeProvider } from '../themes/ThemeProvider';

export function App() {
  return (
    <GlobalContextProvider>
      <NotificationProvider cancelButton={PopUpButtonCancel}>
        <ThemeProvider>
          <AppRoutes />
        </ThemeProvider>
      </NotificationProvider>
    </GlobalContextProvider>
  );
}

export default App;
